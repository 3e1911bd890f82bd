/** Sizes of the printed page in points (72 to the inch) and its colours. */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN_LEFT = 36;
export const MARGIN_TOP = 36;
export const MARGIN_RIGHT = 36;
export const MARGIN_BOTTOM = 30;
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;

export const ACCENT = "#0B6E99";
export const MUTED = "#667085";
export const RULE = "#D0D8E2";
export const TEXT = "#000000";
