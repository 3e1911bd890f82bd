/** The comparable form of a column header or field name: Registration number → registrationnumber. */
export function normalizeHeader(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
}

/** The first header that names the field by its label or its key. */
export function matchColumn(
  field: { label: string; key: string },
  headers: readonly string[],
): string | null {
  const label = normalizeHeader(field.label);
  const key = normalizeHeader(field.key);
  for (const h of headers) {
    const n = normalizeHeader(h);
    if (n === label || n === key) return h;
  }
  return null;
}
