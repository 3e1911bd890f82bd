/*
 * Puts the question and reports the reply through `answer`; it deletes nothing itself. It is drawn
 * permanently open, so whoever shows it must take it away once a reply has come. `syncOn` changes
 * only the wording.
 */
import { translate as t } from "@brennic/core";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/** Asks before a record is deleted; dismissing answers no. */
export function DeleteDialog({
  what,
  name,
  syncOn,
  answer,
}: {
  /**
   * The kind of record, as in "Delete this truck?"; the record page passes it translated and in
   * lower case.
   */
  what: string;
  name: string;
  /** With sync on the deletion reaches every device of the business, and the text says so. */
  syncOn: boolean;
  /**
   * Gets true from the Delete button alone; Cancel and closing the dialog both give false.
   */
  answer: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{t("Delete this {what}?", { what })}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {syncOn
            ? t(
                "{name} will be removed from this device and, through sync, from every device of the business. This cannot be undone.",
                { name },
              )
            : t("{name} will be removed from this device. This cannot be undone.", { name })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t("Delete")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
