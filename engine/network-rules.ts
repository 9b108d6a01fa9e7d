// The profile's rules for what may load: media filters (largest image, no video while media is
// off), blocked domains, and the page shown instead of a blocked one. Decisions only; the
// interception applies them.
import { EngineInputError, type JsonObject, type LaunchInputs } from "./inputs.js";

export interface MediaFilter {
  /** The start of the content types it applies to, e.g. "image/". */
  mimeType: string;
  /** Largest body let through, in bytes. */
  maxSize: number;
  /** Hosts (and their sub-domains) it never applies to. */
  whiteList: string[];
  /** Whether a body of unknown size is stopped. */
  unknownSizeBlock: boolean;
}

export interface NetworkRules {
  filters: MediaFilter[];
  blockedDomains: string[];
  /** Shown in place of a blocked page, when the profile names one. */
  blockPage?: string;
}

export type Decision = { action: "continue" } | { action: "block" } | { action: "redirect"; url: string };

function refuse(where: string, what: string, value: unknown): never {
  throw new EngineInputError(`${where} must be ${what}, not ${JSON.stringify(value)}; the profile's rules cannot be applied`);
}

function hostList(where: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) refuse(where, "a list of host names", value);
  return (value as string[]).map((host) => host.toLowerCase().replace(/^\*?\./, ""));
}

function filterOf(value: unknown, index: number): MediaFilter {
  const where = `NetFilters[${index}]`;
  if (value === null || typeof value !== "object" || Array.isArray(value)) refuse(where, "an object", value);
  const { mimeType, maxSize, whiteList, unknownSizeBlock } = value as JsonObject;
  if (typeof mimeType !== "string") refuse(`${where}.mimeType`, "text", mimeType);
  if (typeof maxSize !== "number" || !(maxSize >= 0)) refuse(`${where}.maxSize`, "a number of bytes", maxSize);
  if (unknownSizeBlock !== undefined && typeof unknownSizeBlock !== "boolean") refuse(`${where}.unknownSizeBlock`, "true or false", unknownSizeBlock);
  return { mimeType: mimeType.toLowerCase(), maxSize, whiteList: hostList(`${where}.whiteList`, whiteList), unknownSizeBlock: unknownSizeBlock === true };
}

export function networkRulesOf(inputs: LaunchInputs): NetworkRules {
  const filters = inputs.staticConfig.NetFilters;
  if (filters !== undefined && filters !== null && !Array.isArray(filters)) refuse("NetFilters", "a list", filters);
  const blockList = inputs.dynamicConfig.BlockList;
  const domains = blockList !== null && typeof blockList === "object" ? (blockList as JsonObject).Domains : undefined;
  const page = inputs.staticConfig.BlockPage;
  const rules: NetworkRules = { filters: ((filters as unknown[] | undefined) ?? []).map(filterOf), blockedDomains: hostList("BlockList.Domains", domains) };
  if (page !== null && typeof page === "object" && (page as JsonObject).enabled === true && typeof (page as JsonObject).url === "string" && (page as JsonObject).url !== "") {
    rules.blockPage = (page as JsonObject).url as string;
  }
  return rules;
}

export function hasRules(rules: NetworkRules): boolean {
  return rules.filters.length > 0 || rules.blockedDomains.length > 0;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

const within = (host: string, domains: readonly string[]) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** Before a request is sent: a blocked domain is stopped; a page of one shows the block page instead. */
export function decideRequest(rules: NetworkRules, url: string, isPage: boolean): Decision {
  if (!within(hostOf(url), rules.blockedDomains)) return { action: "continue" };
  if (isPage && rules.blockPage && !within(hostOf(rules.blockPage), rules.blockedDomains)) return { action: "redirect", url: rules.blockPage };
  return { action: "block" };
}

/** Once the response's headers are in: media over its filter's size (or of unknown size, where asked) is stopped. */
export function decideResponse(rules: NetworkRules, url: string, headers: readonly { name: string; value: string }[]): Decision {
  const header = (name: string) => headers.find((item) => item.name.toLowerCase() === name)?.value;
  const type = (header("content-type") ?? "").toLowerCase().trim();
  const length = header("content-length");
  const size = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length) : undefined;
  const host = hostOf(url);
  for (const filter of rules.filters) {
    if (!type.startsWith(filter.mimeType) || within(host, filter.whiteList)) continue;
    if (size === undefined ? filter.unknownSizeBlock : size > filter.maxSize) return { action: "block" };
  }
  return { action: "continue" };
}
