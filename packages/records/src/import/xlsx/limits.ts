/** Fixed limits for reading untrusted workbooks. */
export const MAX_ENTRIES = 4096;
export const MAX_ENTRY_BYTES = 33_554_432;
export const MAX_TOTAL_BYTES = 67_108_864;
export const EOCD_WINDOW = 22 + 65_535;
/** Columns A to XFD. */
export const MAX_COLUMNS = 16_384;
/**
 * Cell positions all returned rows may span together. Rows are padded out to their last used
 * column, so a sheet with one cell at XFD on every row would otherwise need billions of slots.
 */
export const MAX_CELL_SLOTS = 16_777_216;
