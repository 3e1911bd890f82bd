import { appVersion, translate as t } from "@brennic/core";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/** Tells of a newer version; "Download update" answers true. */
export function UpdatePrompt({ version, answer }: { version: string; answer: (download: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{t("Update available")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("Version {v} is ready (you have {cur}).", { v: version, cur: appVersion })}{" "}
          {t("Updating replaces this version with the new one; your records stay as they are.")}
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
