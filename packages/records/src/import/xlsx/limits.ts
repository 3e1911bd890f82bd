/** Fixed limits for reading untrusted workbooks. */
export const MAX_ENTRIES = 4096;
// What one part and all parts together may expand to. Ordinary workbooks of 200,000 rows expand
// to some 150 MB; the cell and row limits bound what is kept of them.
export const MAX_ENTRY_BYTES = 201_326_592;
export const MAX_TOTAL_BYTES = 268_435_456;
export const EOCD_WINDOW = 22 + 65_535;
/** Columns A to XFD. */
export const MAX_COLUMNS = 16_384;
/**
 * Cell positions all returned rows may span together. Rows are padded out to their last used
 * column, so a sheet with one cell at XFD on every row would otherwise need billions of slots.
 */
export const MAX_CELL_SLOTS = 16_777_216;
