/*
 * Turns a document and the business texts into the page definition that the PDF builder draws. The
 * letterhead and footer are measured first, because the page margins must already hold room for
 * them when the body is laid out. Measuring and drawing are separate steps that share the
 * Typesetter, font sizes and widths, so a size changed in one has to be changed in the other, or
 * texts overlap or leave gaps. The body then flows as label rows, section tables, a totals box and
 * signature lines, the last two left out when they have no entries.
 */
import { columnWidths } from "./columnWidths";
import type { BusinessHeader, PrintDocument, PrintPair, PrintSection } from "./document";
import {
  ACCENT,
  CONTENT_WIDTH,
  MARGIN_BOTTOM,
  MARGIN_LEFT,
  MARGIN_RIGHT,
  MARGIN_TOP,
  MUTED,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  RULE,
  TEXT,
} from "./pageStyle";
import type { Typesetter } from "./typesetter";

/** A node of the PDF builder's document definition. */
export type LayoutNode = { readonly [key: string]: unknown };

const RULE_SPACE_ABOVE = 10;
const RULE_WIDTH = 2;
const RULE_SPACE_BELOW = 14;
const FOOTER_GAP = 8;
const HEADER_COLUMN_GAP = 12;
const LABEL_WIDTH = 120;
const TOTALS_WIDTH = 240;
const TOTALS_PADDING = 8;
const TOTALS_ROW_SPACE = 1;
const SIGNATURE_WIDTH = 150;
const SIGNATURE_SPACE_ABOVE = 50;
/** What the footer note may take beside "Page N of M". */
const FOOTER_TEXT_WIDTH = CONTENT_WIDTH - 80;

/**
 * The builder's document definition for a document under a letterhead: A4, the letterhead
 * and its accent rule at the top of every page, the page footer at the bottom, the body
 * flowing between them.
 */
export function documentLayout(
  document: PrintDocument,
  header: BusinessHeader,
  type: Typesetter,
): LayoutNode {
  const letterhead = letterheadOf(document, header, type);
  const footerHeight = type.height(header.footer, 8, FOOTER_TEXT_WIDTH);
  // Must add up to what the header function draws. The space below the rule is not drawn at all,
  // it exists only in this margin: 10 + 2 + 14 starts the body 26 under the letterhead.
  const top = MARGIN_TOP + letterhead.height + RULE_SPACE_ABOVE + RULE_WIDTH + RULE_SPACE_BELOW;
  // The page number needs its line even when the footer note is empty or shorter than that, hence
  // the larger of the two.
  const bottom = MARGIN_BOTTOM + FOOTER_GAP + Math.max(footerHeight, type.lineHeight("Page", 8));
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: "portrait",
    pageMargins: [MARGIN_LEFT, top, MARGIN_RIGHT, bottom],
    info: { title: document.title },
    defaultStyle: { font: type.family, fontSize: 10, color: TEXT },
    header: () => ({
      margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
      stack: [
        letterhead.node(),
        {
          canvas: [
            {
              type: "line",
              x1: 0,
              y1: RULE_WIDTH / 2,
              x2: CONTENT_WIDTH,
              y2: RULE_WIDTH / 2,
              lineWidth: RULE_WIDTH,
              lineColor: ACCENT,
            },
          ],
          margin: [0, RULE_SPACE_ABOVE, 0, 0],
        },
      ],
    }),
    // Of the 80 kept free beside the note, 12 is the gap, so the page number can take 68 before
    // the note's column becomes narrower than the width it was measured with.
    footer: (page: number, pages: number) => ({
      margin: [MARGIN_LEFT, FOOTER_GAP, MARGIN_RIGHT, 0],
      fontSize: 8,
      color: MUTED,
      columns: [
        { width: "*", text: type.text(header.footer, 8, FOOTER_TEXT_WIDTH) },
        { width: "auto", text: `Page ${page} of ${pages}`, alignment: "right", noWrap: true },
      ],
      columnGap: 12,
    }),
    content: [
      ...document.lines.map((pair) => lineRow(pair, type)),
      ...document.sections.flatMap((section) => sectionNodes(section, type)),
      ...(document.totals.length > 0 ? [totalsBox(document.totals, type)] : []),
      ...(document.signatureLabels.length > 0 ? [signatureRow(document.signatureLabels, type)] : []),
    ],
  };
}

function letterheadOf(document: PrintDocument, header: BusinessHeader, type: Typesetter) {
  const title = document.title.toUpperCase();
  // The right column is as wide as its widest line plus 1 of slack, but at most half the page's
  // content, beyond which its texts wrap. A missing number or date counts as 0, as it is not
  // printed either.
  const rightWidth = Math.min(
    CONTENT_WIDTH / 2,
    Math.max(
      type.lineWidth(title, 13, true),
      document.number ? type.lineWidth(document.number, 10) : 0,
      document.dateText ? type.lineWidth(document.dateText, 9) : 0,
    ) + 1,
  );
  const leftWidth = CONTENT_WIDTH - rightWidth - HEADER_COLUMN_GAP;
  const business = header.business || "Your business name";

  const left: LayoutNode[] = [{ text: type.text(business, 16, leftWidth, true), bold: true, fontSize: 16 }];
  let leftHeight = type.height(business, 16, leftWidth, true);
  // An empty line is skipped for the stack and the height together, so no blank space is reserved
  // for it.
  for (const line of [header.address, header.phone]) {
    if (!line) continue;
    left.push({ text: type.text(line, 9, leftWidth), fontSize: 9, color: MUTED });
    leftHeight += type.height(line, 9, leftWidth);
  }

  const right: LayoutNode[] = [
    { text: type.text(title, 13, rightWidth, true), bold: true, fontSize: 13, color: ACCENT },
  ];
  let rightHeight = type.height(title, 13, rightWidth, true);
  if (document.number) {
    right.push({ text: type.text(document.number, 10, rightWidth), fontSize: 10 });
    rightHeight += type.height(document.number, 10, rightWidth);
  }
  if (document.dateText) {
    right.push({ text: type.text(document.dateText, 9, rightWidth), fontSize: 9, color: MUTED });
    rightHeight += type.height(document.dateText, 9, rightWidth);
  }

  return {
    height: Math.max(leftHeight, rightHeight),
    // A fresh node for every page: the builder writes its measurements into the nodes.
    node: (): LayoutNode => ({
      columns: [
        { width: "*", stack: left.map((n) => ({ ...n })) },
        { width: rightWidth, stack: right.map((n) => ({ ...n })), alignment: "right" },
      ],
      columnGap: HEADER_COLUMN_GAP,
    }),
  };
}

/**
 * Top margins that put the first lines of texts set side by side on one baseline: a text in a
 * script whose font stands taller (Devanagari, Arabic script) would otherwise sit lower than its
 * label beside it.
 */
function baselineShifts(texts: readonly string[], size: number, type: Typesetter, bold = false): number[] {
  // Example: ascents of 9 and 12 give shifts of 3 and 0, so the shorter text moves down to the
  // taller one's baseline. An empty text counts as 0 and is not shifted.
  const ascents = texts.map((t) => (t === "" ? 0 : type.ascent(t, size, bold)));
  const top = Math.max(...ascents);
  return ascents.map((a) => (a === 0 ? 0 : top - a));
}

function lineRow([label, value]: PrintPair, type: Typesetter): LayoutNode {
  // With no column gap, the value's column is exactly CONTENT_WIDTH - LABEL_WIDTH wide, the same
  // width its text is prepared for below.
  const [labelShift, valueShift] = baselineShifts([label, value], 10, type);
  return {
    margin: [0, 2, 0, 2],
    fontSize: 10,
    columns: [
      {
        width: LABEL_WIDTH,
        text: type.text(label, 10, LABEL_WIDTH),
        color: MUTED,
        margin: [0, labelShift, 0, 0],
      },
      { width: "*", text: type.text(value, 10, CONTENT_WIDTH - LABEL_WIDTH), margin: [0, valueShift, 0, 0] },
    ],
    columnGap: 0,
  };
}

const tableLayout = {
  hLineWidth: (i: number) => (i === 0 ? 0 : 0.5),
  vLineWidth: () => 0,
  hLineColor: () => RULE,
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 4,
  paddingBottom: () => 4,
  fillColor: (row: number) => (row === 0 ? ACCENT : null),
};

function sectionNodes(section: PrintSection, type: Typesetter): LayoutNode[] {
  const nodes: LayoutNode[] = [];
  if (section.title) {
    nodes.push({
      text: type.text(section.title, 11, CONTENT_WIDTH, true),
      bold: true,
      fontSize: 11,
      color: ACCENT,
      margin: [0, 12, 0, 4],
    });
  }
  const columns = section.headers.length;
  // A section without headers ends with its heading, if it has one: there are no columns to build
  // a table from.
  if (columns === 0) return nodes;
  const align = (k: number) => (section.rightAligned.has(k) ? "right" : "left");
  // The totals row is measured with the others, since its sums are often the widest figures and
  // figure cells do not wrap.
  const all = section.totalsRow ? [...section.rows, section.totalsRow] : section.rows;
  const widths = columnWidths(section.headers, all, section.rightAligned, CONTENT_WIDTH, type);
  // Builds exactly one cell per header, as the builder expects rows of equal length: missing cells
  // become empty and surplus ones are dropped.
  const row = (cells: readonly string[]) => {
    const out: unknown[] = [];
    const shifts = baselineShifts(
      Array.from({ length: columns }, (_, k) => cells[k] ?? ""),
      9,
      type,
    );
    for (let k = 0; k < columns; k++) {
      const text = type.text(cells[k] ?? "", 9, widths[k]);
      const margin = shifts[k] > 0 ? { margin: [0, shifts[k], 0, 0] } : {};
      // Figures are never broken over two lines; the text columns give way instead.
      out.push(
        section.rightAligned.has(k)
          ? { text, alignment: "right", noWrap: true, ...margin }
          : typeof text === "string" && shifts[k] === 0
            ? text
            : { text, ...margin },
      );
    }
    return out;
  };
  const body: unknown[][] = [
    section.headers.map((h, k) => ({
      text: type.text(h, 9, widths[k], true),
      bold: true,
      color: "#FFFFFF",
      alignment: align(k),
      noWrap: section.rightAligned.has(k),
    })),
  ];
  for (const r of section.rows) body.push(row(r));
  if (section.totalsRow) body.push(row(section.totalsRow));
  // The header row is repeated when the table runs on to another page, and a row that does not fit
  // moves there whole.
  nodes.push({
    table: { headerRows: 1, dontBreakRows: true, widths, body },
    layout: tableLayout,
    fontSize: 9,
  });
  return nodes;
}

function totalsBox(totals: readonly PrintPair[], type: Typesetter): LayoutNode {
  // 240 less 8 on both sides leaves 224, so label and value are each measured at 112.
  const inner = TOTALS_WIDTH - 2 * TOTALS_PADDING;
  let contentHeight = 0;
  const rows = totals.map(([label, value]) => {
    // The taller of label and value sets the row's height. The sum has to be complete before the
    // box is built, because the rectangle is drawn with a given height.
    contentHeight +=
      Math.max(type.height(label, 10, inner / 2), type.height(value, 10, inner / 2, true)) +
      2 * TOTALS_ROW_SPACE;
    return {
      margin: [0, TOTALS_ROW_SPACE, 0, TOTALS_ROW_SPACE],
      fontSize: 10,
      columns: [
        { width: "*", text: type.text(label, 10, inner / 2) },
        { width: "auto", text: type.text(value, 10, inner / 2, true), bold: true, alignment: "right" },
      ],
      columnGap: 8,
    };
  });
  // Example: two rows 12 high give 2 * (12 + 2) + 16 = 44. The rows' top margin is then 8 - 44 =
  // -36, which lifts them from the box's lower edge to 8 below its top.
  const height = contentHeight + 2 * TOTALS_PADDING;
  // The rows are placed relative to the box, so a page break between the two would pull them
  // apart. The rectangle is inset by 0.5 to keep its 1 wide line inside the 240.
  return {
    unbreakable: true,
    margin: [0, 12, 0, 0],
    columns: [
      { width: "*", text: "" },
      {
        width: TOTALS_WIDTH,
        stack: [
          {
            canvas: [
              {
                type: "rect",
                x: 0.5,
                y: 0.5,
                w: TOTALS_WIDTH - 1,
                h: height - 1,
                r: 4,
                lineWidth: 1,
                lineColor: RULE,
              },
            ],
          },
          // The rows are drawn over the box: the builder has no rounded table borders.
          { margin: [TOTALS_PADDING, TOTALS_PADDING - height, TOTALS_PADDING, TOTALS_PADDING], stack: rows },
        ],
      },
    ],
    columnGap: 0,
  };
}

function signatureRow(labels: readonly string[], type: Typesetter): LayoutNode {
  const gaps = labels.length - 1;
  // Lines are 150 wide until that no longer fits; then the labels share the width less 8 per gap,
  // so four labels get (CONTENT_WIDTH - 24) / 4 each.
  const width = Math.min(
    SIGNATURE_WIDTH,
    labels.length > 0 ? (CONTENT_WIDTH - gaps * 8) / labels.length : SIGNATURE_WIDTH,
  );
  const columns: LayoutNode[] = [];
  labels.forEach((label, i) => {
    // The flexible empty columns take up the remaining width, which puts the first signature at
    // the left edge and the last at the right.
    if (i > 0) columns.push({ width: "*", text: "" });
    columns.push({
      width,
      stack: [
        {
          canvas: [{ type: "line", x1: 0, y1: 0.35, x2: width, y2: 0.35, lineWidth: 0.7, lineColor: MUTED }],
        },
        {
          text: type.text(label, 9, width),
          alignment: "center",
          fontSize: 9,
          color: MUTED,
          margin: [0, 4, 0, 0],
        },
      ],
    });
  });
  // A single label sits at the left edge.
  if (labels.length === 1) columns.push({ width: "*", text: "" });
  // Kept in one piece so that a signature line and the label under it stay on the same page.
  return { unbreakable: true, margin: [0, SIGNATURE_SPACE_ABOVE, 0, 0], columns, columnGap: 0 };
}
