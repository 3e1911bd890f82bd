import { translate } from "@brennic/core";
import type { FigureValue } from "../definition/types";
import type { Record } from "../store/record";
import type { RecordStore } from "../store/recordStore";
import { CalendarDay } from "../values/calendarDay";
import { displayDateText } from "../values/dates";
import type { AppState } from "./appState";

/*
 * The texts a record's row shows. Here rather than beside the row, so that the dashboard's
 * snapshot keeps exactly what the live row would show.
 */

/** The one rule by which computed values (figures, report cells) are shown. */
export function figureText(app: AppState, value: FigureValue | undefined, money: boolean): string {
  if (value === null || value === undefined) return "";
  if (value instanceof CalendarDay) return displayDateText(value);
  if (typeof value !== "number" && typeof value !== "bigint") return translate(String(value));
  const formatter = app.formatter();
  if (money) return formatter.money(value);
  const whole = typeof value === "bigint" || Number.isInteger(value);
  return formatter.number(value, whole ? 0 : 2);
}

/** A record's one-line summary: its listed field values, then its listed figures. */
export function recordSummary(app: AppState, record: Record): string {
  return recordSummaryParts(app, record).join(" · ");
}

/**
 * The non-empty parts of the summary, in order. The field the row is titled by is not repeated,
 * and a figure with nothing to show (a distance before the trip ended) is left out. Figures are
 * worked out from `store`: the app's, or a view of it on another day.
 */
export function recordSummaryParts(
  app: AppState,
  record: Record,
  withToned = true,
  store: RecordStore = app.store,
): string[] {
  const c = app.collection(record.collection);
  const parts: string[] = [];
  for (const f of c.fields)
    if (f.inList && f.key !== c.titleField) parts.push(app.displayValue(record, f.key));
  for (const s of c.figures) {
    if (!s.inList || (!withToned && s.tone)) continue;
    const text = figureText(app, s.compute(record, store), s.money);
    if (text !== "") parts.push(`${translate(s.label)}: ${text}`);
  }
  return parts.filter((p) => p !== "");
}

/** The listed figures with a tone (a profit): what a row must never cut off, with their colour. */
export function tonedFigures(
  app: AppState,
  record: Record,
  store: RecordStore = app.store,
): { text: string; tone: string | null }[] {
  const c = app.collection(record.collection);
  const out: { text: string; tone: string | null }[] = [];
  for (const s of c.figures) {
    if (!s.inList || !s.tone) continue;
    const text = figureText(app, s.compute(record, store), s.money);
    if (text !== "") out.push({ text: `${translate(s.label)}: ${text}`, tone: s.tone(record, store) });
  }
  return out;
}
