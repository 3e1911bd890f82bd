import { translate } from "@brennic/core";
import type { AppState, Record } from "@brennic/records";
import { figureText } from "./figureText";

/** A record's one-line summary: its listed field values, then its listed figures. */
export function recordSummary(app: AppState, record: Record): string {
  return recordSummaryParts(app, record).join(" · ");
}

/**
 * The non-empty parts of the summary, in order. The field the row is titled by is not repeated,
 * and a figure with nothing to show (a distance before the trip ended) is left out.
 */
export function recordSummaryParts(app: AppState, record: Record, withToned = true): string[] {
  const c = app.collection(record.collection);
  const parts: string[] = [];
  for (const f of c.fields)
    if (f.inList && f.key !== c.titleField) parts.push(app.displayValue(record, f.key));
  for (const s of c.figures) {
    if (!s.inList || (!withToned && s.tone)) continue;
    const text = figureText(app, s.compute(record, app.store), s.money);
    if (text !== "") parts.push(`${translate(s.label)}: ${text}`);
  }
  return parts.filter((p) => p !== "");
}

/** The listed figures with a tone (a profit): what a row must never cut off, with their colour. */
export function tonedFigures(app: AppState, record: Record): { text: string; tone: string | null }[] {
  const c = app.collection(record.collection);
  const out: { text: string; tone: string | null }[] = [];
  for (const s of c.figures) {
    if (!s.inList || !s.tone) continue;
    const text = figureText(app, s.compute(record, app.store), s.money);
    if (text !== "") out.push({ text: `${translate(s.label)}: ${text}`, tone: s.tone(record, app.store) });
  }
  return out;
}
