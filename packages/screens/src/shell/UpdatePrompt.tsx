import { translate as t } from "@brennic/core";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/** The program's own version. */
export const APP_VERSION = "1.0.3";

/** Tells of a newer version; "Download update" answers true. */
export function UpdatePrompt({ version, answer }: { version: string; answer: (download: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{t("Update available")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("Version {v} is ready (you have {cur}).", { v: version, cur: APP_VERSION })}{" "}
          {t("Download it and install it over this one; your records stay as they are.")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Later")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t("Download update")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
