/*
 * Asks a yes-or-no question in a dialog and hands the choice back as a promise, so a caller can
 * await it before leaving a page.
 */
import { translate as t } from "@brennic/core";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import type { ScreenContext } from "./screenContext";

/** Asks before typed changes are thrown away; true to discard them. Back keeps them. */
export function askDiscard(screen: ScreenContext): Promise<boolean> {
  // Escape and a tap on the backdrop arrive through onClose and answer false like Keep editing, so
  // in this dialog only the Discard button answers true.
  return screen.openDialog<boolean>(
    (answer) => (
      <Dialog open onClose={() => answer(false)}>
        <DialogTitle>{t("Discard your changes?")}</DialogTitle>
        <DialogActions>
          <Button onClick={() => answer(false)}>{t("Keep editing")}</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            {t("Discard")}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}
