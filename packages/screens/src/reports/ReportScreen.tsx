/*
 * Shows one report as a page with buttons to print, share and export it. The table is built from
 * the store on the first render and kept in state, and the view, the CSV and the default printout
 * all take that same object. Printing and sharing both go through `printPaper`; sharing differs
 * only in passing `shareDocument` as the last argument.
 */
import { translate as t } from "@brennic/core";
import {
  type AppState,
  exportReportCsv,
  type PrintDocument,
  type ReportDef,
  reportFileName,
  reportToPrintDocument,
  shareDocument,
} from "@brennic/records";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { PageBar } from "../shell/PageBar";
import { printPaper } from "../shell/printPaper";
import { useScreen } from "../shell/screenContext";
import { useLanguage } from "../shell/useAppState";
import { useMessageArea } from "../shell/useMessageArea";
import { ReportTableView } from "./ReportTableView";

/**
 * One report, computed once when the page opens; print and CSV export use the table shown. A
 * report with a paper of its own (a party's statement) prints that instead of the table.
 */
export function ReportScreen({
  app,
  report,
  paper,
}: {
  app: AppState;
  /**
   * Built only on the first render. Showing another report needs a fresh mount, since a changed
   * prop would alter the title and description but keep the old rows.
   */
  report: ReportDef;
  /**
   * Called at each print or share, not when the page opens, so unlike the table its document is
   * made at the click. The CSV export does not use it.
   */
  paper?: () => PrintDocument;
}) {
  useLanguage();
  const hold = useMessageArea();
  const screen = useScreen();
  // Not rebuilt when records change while open: the table is the one the user is looking at.
  const [table] = useState(() => report.build(app.store));
  return (
    <>
      <PageBar title={t(report.title)}>
        <Tooltip title={t("Print or save PDF")}>
          <IconButton
            aria-label={t("Print or save PDF")}
            onClick={() =>
              void printPaper(screen, app, paper ? paper() : reportToPrintDocument(app, report, table))
            }
          >
            <PrintOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={t("Share")}>
          <IconButton
            aria-label={t("Share")}
            onClick={() =>
              void printPaper(
                screen,
                app,
                paper ? paper() : reportToPrintDocument(app, report, table),
                shareDocument,
              )
            }
          >
            <ShareOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={t("Export CSV")}>
          <IconButton
            aria-label={t("Export CSV")}
            onClick={async () => {
              // Obtained at the click, before the export is awaited, and used only after it
              // succeeds.
              const show = hold();
              // A falsy result, with no file saved, ends here without a message.
              if (await exportReportCsv(app.platform.saveDialog, report, table)) {
                // The name is derived from the untranslated title, so the display language does
                // not change it.
                show(t("Saved as {file}.", { file: reportFileName(report.title) }));
              }
            }}
          >
            <FileDownloadOutlined />
          </IconButton>
        </Tooltip>
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "16px" }}>
        <Typography sx={{ color: "text.secondary" }}>{t(report.description)}</Typography>
        <Box sx={{ height: 12 }} />
        <ReportTableView app={app} table={table} />
      </Box>
    </>
  );
}
