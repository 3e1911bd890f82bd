import { translate as t } from "@brennic/core";
import type { AppState, ReportCell, ReportTable } from "@brennic/records";
import { figureText } from "@brennic/records";
import Card from "@mui/material/Card";
import type { Theme } from "@mui/material/styles";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { SystemStyleObject } from "@mui/system";

function isNumber(cell: ReportCell | undefined): boolean {
  return typeof cell === "number" || typeof cell === "bigint";
}

/** Columns holding at least one number in some row are aligned to the end. */
export function numericColumns(table: ReportTable): Set<number> {
  const numeric = new Set<number>();
  for (const row of table.rows) {
    row.forEach((cell, k) => {
      if (isNumber(cell)) numeric.add(k);
    });
  }
  return numeric;
}

/**
 * On a narrow screen the table scrolls sideways inside its card; the first column (what a row is
 * about) stays in place, and figures do not wrap.
 */
function cellSx(column: number): SystemStyleObject<Theme> {
  return column === 0
    ? {
        position: "sticky",
        insetInlineStart: 0,
        zIndex: 1,
        bgcolor: "background.paper",
        borderInlineEnd: 1,
        borderInlineEndColor: "divider",
        minWidth: 110,
      }
    : { whiteSpace: "nowrap" };
}

/** A report's table: headers, rows and totals, each cell as figure text. */
export function ReportTableView({ app, table }: { app: AppState; table: ReportTable }) {
  if (table.rows.length === 0) {
    return <Typography sx={{ color: "text.secondary", m: "8px" }}>{t("Nothing to show yet.")}</Typography>;
  }
  const numeric = numericColumns(table);
  const cells = (row: readonly ReportCell[], bold: boolean) =>
    table.headers.map((_, k) => (
      <TableCell
        // biome-ignore lint/suspicious/noArrayIndexKey: cells are identified by their column
        key={k}
        align={numeric.has(k) ? "right" : "left"}
        sx={{ ...(bold ? { fontWeight: 700 } : {}), ...cellSx(k) }}
      >
        <bdi>{k < row.length ? figureText(app, row[k], table.moneyColumns.has(k)) : ""}</bdi>
      </TableCell>
    ));
  return (
    <Card sx={{ m: 0, overflow: "hidden" }}>
      <TableContainer sx={{ overflowX: "auto" }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              {table.headers.map((h, k) => (
                <TableCell
                  // biome-ignore lint/suspicious/noArrayIndexKey: headers are identified by their column
                  key={k}
                  align={numeric.has(k) ? "right" : "left"}
                  sx={{ fontWeight: 700, ...cellSx(k) }}
                >
                  {t(h)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {table.rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: report rows have no identity of their own
              <TableRow key={i}>{cells(row, false)}</TableRow>
            ))}
            {table.totals && <TableRow data-testid="totals">{cells(table.totals, true)}</TableRow>}
          </TableBody>
        </Table>
      </TableContainer>
    </Card>
  );
}
