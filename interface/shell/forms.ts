// Reading forms into records. Select boxes (see widgets.ts) count as fields: their name and value.
import { encodeForm, recordFromFields, type FieldValue, type FormRecord } from "./form-encoding.js";

/**
 * Button-like inputs are left out, even the one that submitted the form.
 */
const NO_VALUE_TYPES = new Set(["button", "submit", "reset", "image"]);

/**
 * Yields fields in document order, which recordFromFields needs because a later plain name
 * replaces an earlier one.
 */
function* fieldsOf(form: ParentNode): Generator<FieldValue> {
  for (const element of form.querySelectorAll<HTMLElement>("input, select, textarea, .select-box[data-name]")) {
    if (element.classList.contains("select-box")) {
      if (element.hasAttribute("data-disabled")) continue;
      // A select box without a value counts as empty text; without a name it is dropped when the
      // record is built.
      yield { name: element.dataset.name ?? "", value: element.dataset.value ?? "" };
      continue;
    }
    const field = element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!field.name || field.disabled) continue;
    if (field instanceof HTMLInputElement || field.tagName === "INPUT") {
      const input = field as HTMLInputElement;
      const type = input.type.toLowerCase();
      if (NO_VALUE_TYPES.has(type)) continue;
      // An unticked box or radio is absent from the record, not present as empty text.
      if ((type === "checkbox" || type === "radio") && !input.checked) continue;
      yield { name: input.name, value: input.value };
    } else if (field.tagName === "SELECT" && (field as HTMLSelectElement).multiple) {
      // One pair per chosen option: the name must end in `[]` to keep them all, otherwise only the
      // last survives.
      for (const option of (field as HTMLSelectElement).selectedOptions) yield { name: field.name, value: option.value };
    } else {
      yield { name: field.name, value: field.value };
    }
  }
}

export function formToObject(form: ParentNode): FormRecord {
  return recordFromFields(fieldsOf(form));
}

export function serializeForm(form: ParentNode): string {
  return encodeForm(formToObject(form));
}

export { encodeForm };
