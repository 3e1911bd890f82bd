import type { JsonMap } from "../values/json";
import { textOf } from "../values/readers";

/** A (label, value) pair of final display texts. */
export type PrintPair = readonly [label: string, value: string];

/** A printable document as plain data; every text is final (nothing is translated again). */
export interface PrintDocument {
  readonly title: string;
  /** May be empty. */
  readonly number: string;
  /** The date already in display form; may be empty. */
  readonly dateText: string;
  /** Printed as a label/value block under the letterhead. */
  readonly lines: readonly PrintPair[];
  readonly sections: readonly PrintSection[];
  /** Printed in a box at the right. */
  readonly totals: readonly PrintPair[];
  /** One signature line each. */
  readonly signatureLabels: readonly string[];
}

export interface PrintSection {
  /** Heading above the table, or null for none. */
  readonly title: string | null;
  readonly headers: readonly string[];
  /** Rows of cell texts, one per header. */
  readonly rows: readonly (readonly string[])[];
  readonly totalsRow: readonly string[] | null;
  /** Column positions (from 0) printed right-aligned. */
  readonly rightAligned: ReadonlySet<number>;
}

/** The letterhead and footer texts, read from the settings each time a document is printed. */
export interface BusinessHeader {
  readonly business: string;
  readonly address: string;
  readonly phone: string;
  readonly footer: string;
}

export function businessHeaderOf(settings: JsonMap): BusinessHeader {
  const text = (key: string) => {
    const v = settings.get(key);
    return v === undefined ? "" : textOf(v);
  };
  return {
    business: text("business"),
    address: text("address"),
    phone: text("phone"),
    footer: text("footer"),
  };
}
