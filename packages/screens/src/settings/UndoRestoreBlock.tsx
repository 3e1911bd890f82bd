/*
 * Shows the kept copy's date with buttons to undo the restore or discard the copy, and renders
 * nothing when there is no copy. Both buttons go through `run`, which shows whatever message the
 * chosen flow returns.
 */
import { translate as t } from "@brennic/core";
import { type AppState, CalendarDay, displayDateText } from "@brennic/records";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useScreen } from "../shell/screenContext";
import { useMessageArea } from "../shell/useMessageArea";
import { discardSafetyCopy, undoRestore } from "./backupFile";

/** While a copy from before the last restore is kept: when it was taken, and undo or discard. */
export function UndoRestoreBlock({ app }: { app: AppState }) {
  const screen = useScreen();
  const hold = useMessageArea();
  const info = app.safetyCopy.info;
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!info) return null;
  const run = async (flow: typeof undoRestore) => {
    const show = hold();
    const message = await flow(screen, app);
    // A successful discard returns null, as does a refusal, so neither shows a message.
    if (message !== null) show(message);
  };
  // `takenAt` is turned into a calendar day in the device's own time zone.
  return (
    <Box sx={{ mb: "16px" }} data-testid="undo-restore">
      <Typography sx={{ mb: "8px" }}>
        {t("A copy of the records as they were before the restore of {date} is kept on this device.", {
          date: displayDateText(CalendarDay.localOf(info.takenAt)),
        })}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        <Button variant="outlined" startIcon={<RestoreOutlined />} onClick={() => void run(undoRestore)}>
          {t("Undo restore")}
        </Button>
        <Button onClick={() => void run(discardSafetyCopy)}>{t("Discard the copy")}</Button>
      </Box>
    </Box>
  );
}
