// Form bodies for the service: name=value pairs, lists as `name[]` pairs, values percent-encoded.

/** Field name to text, or to a list of texts for `name[]` fields. */
export type FormRecord = Record<string, string | string[]>;

/**
 * Every UTF-8 byte as %XX (upper case) except A-Z a-z 0-9 - _ . ! ~ * ' ( ); a space is %20.
 * That is exactly what encodeURIComponent leaves alone. A lone surrogate (which it refuses)
 * becomes U+FFFD instead of throwing in the middle of a form.
 */
export function encodeValue(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"));
}

export function encodeForm(record: FormRecord): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      for (const element of value) pairs.push(`${name}[]=${encodeValue(String(element))}`);
    } else {
      pairs.push(`${name}=${encodeValue(String(value ?? ""))}`);
    }
  }
  return pairs.join("&");
}

/** One named field as the form walk sees it; `null` value means the field contributes nothing. */
export interface FieldValue {
  name: string;
  value: string | null;
}

/** Builds the record from fields in document order. */
export function recordFromFields(fields: Iterable<FieldValue>): FormRecord {
  const record: FormRecord = {};
  for (const { name, value } of fields) {
    if (value === null || name === "") continue;
    if (name.endsWith("[]")) {
      const bare = name.slice(0, -2);
      const list = record[bare];
      if (Array.isArray(list)) list.push(value);
      else record[bare] = [value];
    } else {
      record[name] = value;
    }
  }
  return record;
}
