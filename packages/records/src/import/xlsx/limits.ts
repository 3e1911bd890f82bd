/** Fixed limits for reading untrusted workbooks. */
export const MAX_ENTRIES = 4096;
/** What a part read whole (workbook, relationships, styles) may expand to. */
export const MAX_ENTRY_BYTES = 67_108_864;
/**
 * What a part read as a stream (a worksheet, the shared strings) may expand to. Its markup is
 * never held, so this bounds the work of a hostile file, not memory: a 15 MB workbook of ordinary
 * sheets expands to some 150 MB, and the rows and cells read from it are bounded on their own.
 */
export const MAX_STREAM_BYTES = 1_073_741_824;
/** The shared strings are kept as text, so their part is held to less. */
export const MAX_SHARED_STRINGS_BYTES = 268_435_456;
/** What all parts of one read may expand to together, and what the directory may declare in all. */
export const MAX_TOTAL_BYTES = 2_147_483_648;
/**
 * Expanded bytes per compressed byte. Spreadsheet markup compresses some 5 to 30 times; DEFLATE
 * reaches about 1,000 only on runs made to expand. Checked once a part is past `RATIO_FLOOR`.
 */
export const MAX_INFLATE_RATIO = 200;
export const RATIO_FLOOR = 16_777_216;
export const EOCD_WINDOW = 22 + 65_535;
/** Columns A to XFD. */
export const MAX_COLUMNS = 16_384;
/**
 * Cell positions all returned rows may span together. Rows are padded out to their last used
 * column, so a sheet with one cell at XFD on every row would otherwise need billions of slots.
 */
export const MAX_CELL_SLOTS = 16_777_216;
