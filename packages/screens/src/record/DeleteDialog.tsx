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
  answer,
}: {
  what: string;
  name: string;
  answer: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{t("Delete this {what}?", { what })}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("{name} will be removed from this device. This cannot be undone.", { name })}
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
