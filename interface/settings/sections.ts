// The sections of the settings page, top to bottom. A section draws itself from the scope and
// acts through it; a new setting is one more entry in SETTINGS_SECTIONS.
import { html } from "lit-html";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { automationSection } from "./automation-section.js";
import { label } from "./label.js";
import type { SettingsScope, SettingsSection } from "./section.js";
import { isOn, SETTINGS_LANGUAGES, storedSize, toggledState } from "./rules.js";


type ToggleMethod = typeof ServiceMethod.toggleEnableSync | typeof ServiceMethod.toggleEnableShrink;

/**
 * The types do not tie `method` to `field`, so a mismatched pair would compile and write one
 * switch's state into the other's account field. Drawing reads `scope.account`, the record as of
 * that draw, while the answer goes into whatever record `signedInAccount()` gives once the call
 * has ended.
 */
function toggleSection(id: string, key: string, method: ToggleMethod, field: "sync" | "shrink"): SettingsSection {
  const toggle = async (scope: SettingsScope, input: HTMLInputElement) => {
    // The call flips the stored setting; the answer is the state after the flip.
    const reply = await scope.context.service.call(method, {});
    if (reply === false || reply.success !== true) return;
    const state = toggledState(reply.data);
    if (state === null) return;
    // The box follows the service, not the click. If it showed off while the stored setting was
    // on, a click turns the box on, the service flips to 0, and this line turns the box off again.
    // Setting `checked` from script fires no change event, so no second call follows.
    input.checked = state === 1;
    const account = scope.context.links.signedInAccount();
    if (account) account[field] = state;
  };
  return {
    id,
    draw: (scope) => html`${label(scope, key)}
      <label class="switch">
        <input type="checkbox" name=${field} .checked=${isOn(scope.account?.[field])} @change=${(event: Event) => void toggle(scope, event.currentTarget as HTMLInputElement)} />
        <span class="switch-track"></span>
      </label>`,
  };
}

const languageSection: SettingsSection = {
  id: "language",
  // The `active` class is worked out while drawing, so the marked flag moves only through the
  // redraw, which runs once the service has taken the language. A refused change leaves the page
  // as it is.
  draw: (scope) => html`${label(scope, "language")}
    <div class="settings-languages">
      ${SETTINGS_LANGUAGES.map(
        (language) => html`<button type="button" class="settings-language ${language.code === scope.currentLanguage() ? "active" : ""}" data-lang=${language.code}
          @click=${async () => {
            if (await scope.applyLanguage(language.code)) scope.redraw();
          }}>
          <img class="flag" src="/assets/flags/${language.flag}.svg" alt=${language.alt} />
        </button>`,
      )}
    </div>`,
};

const imageSizeSection: SettingsSection = {
  id: "images-maxsize",
  draw: (scope) => {
    // Sent on every blur, changed or not; the field then shows what the service stored.
    const send = async (input: HTMLInputElement) => {
      // The text goes out exactly as typed; no number check happens on this side.
      const reply = await scope.context.service.call(ServiceMethod.setImagesMaxSize, { size: input.value });
      if (reply === false || reply.success !== true) return;
      const size = storedSize(reply.data);
      if (size === null) return;
      const account = scope.context.links.signedInAccount();
      if (account) account.shrink_images_maxsize = size;
      input.value = String(size);
    };
    // Only a missing account or size gives an empty field; `??` lets a stored 0 through, shown as
    // "0".
    return html`${label(scope, "settings_images_maxsize")}
      <input class="text-field settings-size" name="shrink_images_maxsize" type="text" spellcheck="false"
        .value=${String(scope.account?.shrink_images_maxsize ?? "")} @blur=${(event: Event) => void send(event.currentTarget as HTMLInputElement)} />`;
  },
};

const signOutSection: SettingsSection = {
  id: "sign-out",
  // The caption is set as plain text, so markup in it would show literally. The promise from
  // `signOut` is dropped, so its result changes nothing here.
  draw: (scope) => html`<button type="button" class="button danger" id="settings-sign-out" data-caption="settings_sign_out"
    .textContent=${scope.context.caption("settings_sign_out")} @click=${() => void scope.context.links.signOut()}></button>`,
};

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  toggleSection("profiles-sync", "settings_profiles_sync", ServiceMethod.toggleEnableSync, "sync"),
  languageSection,
  toggleSection("shrink-media", "settings_shrink_media", ServiceMethod.toggleEnableShrink, "shrink"),
  imageSizeSection,
  automationSection,
  signOutSection,
];
