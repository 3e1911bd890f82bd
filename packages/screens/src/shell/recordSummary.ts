import { translate } from "@brennic/core";
import type { AppState, Record } from "@brennic/records";
import { figureText } from "./figureText";

/** A record's one-line summary: its listed field values, then its listed figures. */
export function recordSummary(app: AppState, record: Record): string {
  return recordSummaryParts(app, record).join(" · ");
}

/** The non-empty parts of the summary, in order. */
export function recordSummaryParts(app: AppState, record: Record): string[] {
  const c = app.collection(record.collection);
  const parts: string[] = [];
  for (const f of c.fields) if (f.inList) parts.push(app.displayValue(record, f.key));
  for (const s of c.figures) {
    if (!s.inList) continue;
    parts.push(`${translate(s.label)}: ${figureText(app, s.compute(record, app.store), s.money)}`);
  }
  return parts.filter((p) => p !== "");
}
