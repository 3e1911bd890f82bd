/*
 * Three confirmation dialogs that put a question to the user and report a yes or no through
 * `answer`, without changing a record themselves. The flows in `backupFile.tsx` open them with
 * `screen.openDialog`, wait for the answer and go on only when it is true. The two that replace
 * records are given a summary worked out beforehand and share one table, so the user compares
 * counts before agreeing. None keeps state of its own.
 */
import { translate as t } from "@brennic/core";
import { type AppState, type BackupSummary, displayDateText } from "@brennic/records";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";

/** Each collection's records now and in the backup (or the copy), side by side. */
function CountsTable({ app, summary, other }: { app: AppState; summary: BackupSummary; other: string }) {
  // Rows follow the order of `summary.collections`, and `app.collection` turns each key into the
  // title shown. `inFile` holds the other side's count for a backup and for a kept copy alike,
  // which is why the caller supplies that column's heading. Counts are formatted with 0 decimals.
  return (
    <Table size="small" sx={{ my: "12px" }}>
      <TableHead>
        <TableRow>
          <TableCell component="th">{t("Records")}</TableCell>
          <TableCell component="th" align="right">
            {t("On this device now")}
          </TableCell>
          <TableCell component="th" align="right">
            {other}
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {summary.collections.map((c) => (
          <TableRow key={c.key}>
            <TableCell component="th" scope="row">
              {t(app.collection(c.key).pluralTitle)}
            </TableCell>
            <TableCell align="right">{app.formatter().number(c.now, 0)}</TableCell>
            <TableCell align="right">{app.formatter().number(c.inFile, 0)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** Asks before a backup replaces the records, saying what is replaced by what; dismissing answers no. */
export function RestoreQuestion({
  app,
  summary,
  answer,
}: {
  app: AppState;
  /**
   * `madeOn` may be missing; the dialog then says the date is unknown instead of showing a blank
   * one.
   */
  summary: BackupSummary;
  /**
   * `restoreBackupFile` waits for this with the staged backup still held: true starts the restore,
   * false makes it return null, and the staged data is abandoned either way.
   */
  answer: (yes: boolean) => void;
}) {
  // `open` is constant, so a click only reports the answer; the dialog goes away when its opener
  // stops rendering it. Whether sync is on is read on each render, not taken from the summary.
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="restore-question-title">
      <DialogTitle id="restore-question-title">{t("Replace the records with this backup?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {summary.madeOn
            ? t("The backup file is from {date}.", { date: displayDateText(summary.madeOn) })
            : t("The backup file does not say when it was made.")}
        </DialogContentText>
        <CountsTable app={app} summary={summary} other={t("In the file")} />
        {app.sync.isOn() && (
          <DialogContentText sx={{ mb: "8px" }}>
            {t(
              "Sync is on: your other devices get the same records, and records missing from the file are removed there too.",
            )}
          </DialogContentText>
        )}
        <DialogContentText>
          {t(
            "Before they are replaced, the records as they are now are kept as a copy, and the settings page offers to bring them back.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t("Replace the records")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the copy from before the restore replaces the records now. */
export function UndoRestoreQuestion({
  app,
  summary,
  answer,
}: {
  app: AppState;
  /**
   * Here "now" means the records since the restore, and `inFile` counts those in the copy. With
   * one truck before a restore that brought two, the row reads 2 now and 1 in the copy.
   */
  summary: BackupSummary;
  answer: (yes: boolean) => void;
}) {
  // The title's id differs from the one in `RestoreQuestion`, so each dialog is labelled by its
  // own title.
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="undo-restore-title">
      <DialogTitle id="undo-restore-title">
        {t("Bring back the records from before the restore?")}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{t("The records now on this device are replaced by the copy.")}</DialogContentText>
        <CountsTable app={app} summary={summary} other={t("In the copy")} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t("Undo restore")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the copy from before the restore is dropped for good. */
export function DiscardCopyQuestion({ answer }: { answer: (yes: boolean) => void }) {
  // No summary is needed, so `discardSafetyCopy` can ask before it touches the copy. The
  // confirming button has the same text as the one on the settings page that leads here, so a
  // lookup by name should be narrowed to the dialog.
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogContent>
        <DialogContentText>
          {t(
            "Discard the copy of the records from before the restore? It cannot be brought back afterwards.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
        <Button variant="contained" color="error" onClick={() => answer(true)}>
          {t("Discard the copy")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
