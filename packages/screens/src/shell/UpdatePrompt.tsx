import { appVersion, translate as t } from "@brennic/core";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { UpdateDelivery } from "./UpdateButton";

/**
 * Tells of a newer version; the filled button answers true. A package is downloaded and installed
 * by the user; the web app has fetched its new build already and only moves to it.
 */
export function UpdatePrompt({
  version,
  delivery,
  answer,
}: {
  version: string;
  delivery: UpdateDelivery;
  answer: (update: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{t("Update available")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("Version {v} is ready (you have {cur}).", { v: version, cur: appVersion })}{" "}
          {delivery === "package"
            ? t("Download the new version and install it over this one; your records stay as they are.")
            : t("The app reloads into the new version; your records stay as they are.")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Later")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {delivery === "package" ? t("Download update") : t("Update now")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
