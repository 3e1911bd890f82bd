import type { PageLimits, PulledItem, PullPage } from "./syncStorage";

/** Cuts a page of rows (fetched one beyond the item limit) to the limits. */
export function page(
  verifier: string,
  rows: readonly PulledItem[],
  since: number,
  limits: PageLimits,
): PullPage {
  const items: PulledItem[] = [];
  let chars = 0;
  for (const r of rows) {
    if (items.length === limits.items) break;
    if (items.length > 0 && chars + r.blob.length > limits.chars) break;
    chars += r.blob.length;
    items.push({ seq: Number(r.seq), del: Boolean(r.del), blob: r.blob });
  }
  return {
    verifier,
    items,
    seq: items.length > 0 ? items[items.length - 1].seq : since,
    more: items.length < rows.length,
  };
}
