/** One data row of an imported file: each header key's cell text, trimmed. */
export class ImportRow {
  constructor(
    private readonly positions: ReadonlyMap<string, number>,
    readonly cells: readonly string[],
  ) {}

  /** The cell under the header key; the empty text for a key the table does not have. */
  get(key: string): string {
    const at = this.positions.get(key);
    return at === undefined ? "" : this.cells[at];
  }
}

/** An imported file read into text: the header keys in column order and the data rows. */
export interface ImportTable {
  readonly headerKeys: readonly string[];
  readonly rows: readonly ImportRow[];
}
