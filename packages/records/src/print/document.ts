/** A printable document as plain data; every text is final (nothing is translated again). */
export interface PrintDocument {
  readonly title: string;
  readonly number: string;
  readonly dateText: string;
  readonly lines: readonly (readonly [label: string, value: string])[];
  readonly sections: readonly PrintSection[];
  readonly totals: readonly (readonly [label: string, value: string])[];
  readonly signatureLabels: readonly string[];
}

export interface PrintSection {
  readonly title: string | null;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly totalsRow: readonly string[] | null;
  /** Column positions (from 0) printed right-aligned. */
  readonly rightAligned: ReadonlySet<number>;
}
