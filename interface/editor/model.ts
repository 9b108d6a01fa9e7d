// What the editor's controls do to its form, as one state object without DOM: the rules that tie
// engine, platform, OS and user agent together, the renderer list of a vendor, the proxy fields,
// the hardware buttons and the start-page lines. The dialog renders `form` and the entry lists.
import type { IdentityCatalogue } from "../../identity/catalogue.js";
import { vendorsFor } from "../../identity/hardware.js";
import { CORE_CHOICES, RAM_CHOICES, withCurrent, withNewFingerprint, withPlatform, type Choice, type EditorForm } from "../../identity/profile-form.js";
import type { RandomSource } from "../../identity/random.js";
import { computerName, macAddress, osList, realGpuChoice, rendererChoice, userAgent } from "../../identity/rules.js";
import type { ProxyLocation } from "../proxy-strings/check.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";
import { parseProxyString } from "../../protocol/proxy-string.js";
import { fieldsFromLibraryProxy, locationFromCheck } from "./location.js";

export type SelectField = "browser_engine" | "platform" | "os" | "browser_languages" | "browser_accept_language" | "pc_cores" | "pc_ram" | "gpu_vendor" | "gpu_renderer";

export class EditorModel {
  /** The chosen vendor's renderers, with what "Use real videocard" added. */
  private renderers: string[];
  /** Values "This PC" added to the hardware lists. */
  private extraCores: string[] = [];
  private extraRam: string[] = [];

  constructor(
    readonly form: EditorForm,
    readonly catalogue: IdentityCatalogue,
    private readonly random: RandomSource = Math.random,
  ) {
    this.renderers = rendererChoice(catalogue, form.gpu_vendor, form.platform, random).renderers;
  }

  /** A select box's entries in list order; its current value is always among them. */
  entries(field: SelectField): Choice[] {
    const { catalogue } = this;
    const lists: Record<SelectField, () => Choice[]> = {
      browser_engine: () => Object.entries(catalogue.engines).map(([value, entry]) => ({ value, label: entry.title })),
      platform: () => Object.entries(catalogue.platform).map(([value, label]) => ({ value, label })),
      os: () => osList(catalogue, this.form.platform).entries,
      browser_languages: () => catalogue.browser_languages.map((entry) => ({ value: entry.langs, label: `${entry.title} (${entry.langs})` })),
      browser_accept_language: () => catalogue.browser_languages.map((entry) => ({ value: entry.accept, label: `${entry.title} (${entry.accept})` })),
      pc_cores: () => [...CORE_CHOICES, ...this.extraCores].map((value) => ({ value, label: value })),
      pc_ram: () => [...RAM_CHOICES, ...this.extraRam].map((value) => ({ value, label: value })),
      gpu_vendor: () => vendorsFor(catalogue, this.form.platform).map((value) => ({ value, label: catalogue.gpu_vendor[value]!.title })),
      gpu_renderer: () => this.renderers.map((value) => ({ value, label: value })),
    };
    return withCurrent(lists[field](), this.form[field]);
  }

  /** A choice in a select box, with the rules it sets off. */
  choose(field: SelectField, value: string): void {
    if (field === "platform") {
      this.replaceForm(withPlatform(this.form, this.catalogue, value, this.random));
      return;
    }
    this.form[field] = value;
    if (field === "browser_engine" || field === "os") {
      this.regenerateUserAgent();
    } else if (field === "gpu_vendor") {
      const choice = rendererChoice(this.catalogue, value, this.form.platform, this.random);
      this.renderers = choice.renderers;
      this.form.gpu_renderer = choice.renderer ?? "";
    }
  }

  /** "New fingerprint" for the chosen platform. */
  newFingerprint(): void {
    this.replaceForm(withNewFingerprint(this.form, this.catalogue, this.random));
  }

  /** The form object stays the one the dialog holds; the renderer list follows its vendor and platform. */
  private replaceForm(next: EditorForm): void {
    Object.assign(this.form, next);
    this.renderers = rendererChoice(this.catalogue, this.form.gpu_vendor, this.form.platform).renderers;
  }

  /** Overwrites whatever was typed; leaves both fields when engine or OS is not in the catalogue. */
  private regenerateUserAgent(): void {
    const agent = userAgent(this.catalogue, this.form.browser_engine, this.form.os === "" ? undefined : this.form.os);
    if (agent) Object.assign(this.form, agent);
  }

  /** "No" empties the connection fields; the location stays. */
  chooseProto(value: string): void {
    this.form.proxy_proto = value;
    if (value === "") Object.assign(this.form, { proxy_host: "", proxy_port: "", proxy_user: "", proxy_pass: "" });
  }

  chooseLibraryProxy(entry: ProxyEntry): void {
    Object.assign(this.form, fieldsFromLibraryProxy(entry));
  }

  /** A paste into a connection field: true when it was a proxy string and filled all five fields. */
  pasteProxy(text: string): boolean {
    const parsed = parseProxyString(text);
    if (!parsed) return false;
    Object.assign(this.form, { proxy_proto: parsed.proto, proxy_host: parsed.host, proxy_port: parsed.port, proxy_user: parsed.user, proxy_pass: parsed.pass });
    return true;
  }

  /** A successful check: its location, and both language boxes following the country. */
  applyCheckedLocation(location: ProxyLocation): void {
    const box = (field: "browser_languages" | "browser_accept_language") => ({ values: this.entries(field).map((entry) => entry.value), current: this.form[field] });
    Object.assign(this.form, locationFromCheck(this.catalogue, location, box("browser_languages"), box("browser_accept_language")));
  }

  /** "This PC": a count the list lacks is added to it and chosen; nothing known changes nothing. */
  chooseThisPc(field: "pc_cores" | "pc_ram", reported: number | undefined): void {
    if (reported === undefined || !Number.isFinite(reported) || reported <= 0) return;
    const value = String(reported);
    const extra = field === "pc_cores" ? this.extraCores : this.extraRam;
    const fixed: readonly string[] = field === "pc_cores" ? CORE_CHOICES : RAM_CHOICES;
    if (!fixed.includes(value) && !extra.includes(value)) extra.push(value);
    this.form[field] = value;
  }

  /** "Use real videocard"; false when this computer's graphics cannot be used and nothing changed. */
  useRealGpu(probe: { vendor?: string; renderer?: string }): boolean {
    const choice = realGpuChoice(this.catalogue, probe, this.form.platform, this.random);
    if (!choice) return false;
    this.renderers = choice.renderers;
    this.form.gpu_vendor = choice.vendor;
    this.form.gpu_renderer = choice.renderer!;
    return true;
  }

  randomiseName(): void {
    this.form.pc_name = computerName(this.random);
  }

  randomiseMac(): void {
    this.form.pc_macaddress = macAddress(this.random);
  }

  addStartPage(): void {
    this.form.start_page.push("");
  }

  /** The only line left is emptied instead of removed. */
  removeStartPage(index: number): void {
    if (this.form.start_page.length > 1) this.form.start_page.splice(index, 1);
    else this.form.start_page[0] = "";
  }

  setExtension(name: string, on: boolean): void {
    const rest = this.form.extensions.filter((item) => item !== name);
    this.form.extensions = on ? [...rest, name] : rest;
  }
}
