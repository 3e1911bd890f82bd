/*
 * Draws the settings page and runs its actions: changing the language, saving business details,
 * saving and restoring backups, and adding or removing sample data. Business texts and the
 * decimals switch are held as edits until Save, and the page compares them with the stored
 * settings to decide whether leaving needs a question. The language applies at once and is no part
 * of those edits. Save, backup and restore each take a `show` function from the message area
 * before they wait, then use it for the outcome. While a backup is being read, its progress drives
 * a bar and blocks a second restore.
 */
import { currentLanguage, LANGUAGES, setLanguage, translate as t } from "@brennic/core";
import { type AppState, UserError } from "@brennic/records";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { RemoveSampleButton, useAddSampleData } from "../dashboard/sampleData";
import { browserReminderPlatform, type ReminderPlatform } from "../reminders/dueReminder";
import { ReminderSetting } from "../reminders/ReminderSetting";
import { askDiscard } from "../shell/DiscardDialog";
import { useLeaveGuard, useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useMessageArea } from "../shell/useMessageArea";
import { SyncSection } from "../sync/SyncSection";
import { restoreBackupFile, saveBackup } from "./backupFile";
import { BUSINESS_FIELDS, showsTwoDecimals, startingTexts } from "./settingsFields";
import { UndoRestoreBlock } from "./UndoRestoreBlock";
import { useSettingsEdits } from "./useSettingsEdits";
import { YourDataBlock } from "./YourDataBlock";

/**
 * For `reminders`, absent and null differ: absent picks the browser's notifications, while null is
 * handed on as it is.
 */
export interface SettingsScreenProps {
  /**
   * Changed in place while the page is open, so values read from it are those of the latest
   * render.
   */
  readonly app: AppState;
  /** Whether the browser granted persistent storage; null or absent when unknown. */
  readonly storagePersisted?: boolean | null;
  /** The device's notifications for the daily reminder; the browser's when absent. */
  readonly reminders?: ReminderPlatform | null;
}

function Heading({ children }: { children: string }) {
  // `component` makes this a real h2 for assistive technology while the text keeps the default
  // body size, with only the weight raised.
  return (
    <Typography component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * One element serves every gap, which works because React elements are immutable descriptions.
 */
const SECTION_GAP = <Divider sx={{ my: "20px" }} />;

/** Language, business details, decimals, backups, sample data and sync. */
export function SettingsScreen({ app, storagePersisted, reminders }: SettingsScreenProps) {
  // Settings and sample records below are plain reads from `app`, so they show a change only when
  // this component renders again.
  useAppState(app);
  // The initialiser keeps one platform for as long as the page is mounted; a different `reminders`
  // prop passed later has no effect. The test is against undefined, not falsiness, so that null
  // does not fall back to the browser.
  const [reminderPlatform] = useState(() =>
    reminders === undefined ? browserReminderPlatform() : reminders,
  );
  const hold = useMessageArea();
  const screen = useScreen();
  // Boxes the user has not touched follow the stored settings, even when these change while the
  // page is open; typed ones keep what was typed.
  const edits = useSettingsEdits(app);
  const addSample = useAddSampleData(app);
  // Leaving with edits that were not saved asks first.
  const stored = startingTexts(app, app.store.settings);
  // Both sides are trimmed, so "  0300 1234567  " over a stored "0300 1234567" is no change. The
  // comparison is with the starting texts, not the raw settings: with no currency stored the box
  // starts at "Rs", and an untouched page must not count as edited.
  const unsaved =
    BUSINESS_FIELDS.some((f) => (edits.texts.get(f.key) ?? "").trim() !== (stored.get(f.key) ?? "").trim()) ||
    edits.twoDecimals !== showsTwoDecimals(app.store.settings);
  // Hooks may not be called conditionally, so a clean page passes null instead of skipping the
  // call.
  useLeaveGuard(unsaved ? () => askDiscard(screen) : null);

  const save = async () => {
    const show = hold();
    try {
      // A rejection here skips both `edits.saved()` and the "Saved." message, so what was typed
      // still counts as unsaved and can be sent again.
      await app.saveSettings(edits.toSave());
      edits.saved();
      show(t("Saved."));
    } catch (e) {
      // Only a `UserError` carries text meant for the user. Anything else is rethrown, and as the
      // button discards the promise, it surfaces as an unhandled rejection.
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };

  // How much of a picked backup has been read; null while none is being read.
  const [reading, setReading] = useState<number | null>(null);
  const restore = async () => {
    const show = hold();
    // `setReading` receives 0 at the start, fractions during the read and null at the end. The
    // null is also sent after a failure, which is what enables the button again.
    const message = await restoreBackupFile(screen, app, setReading);
    if (message !== null) show(message);
  };

  // The bar is shown whenever `reading` is not null, so it already appears at 0, which a
  // truthiness test would hide. The fraction becomes a whole percentage: 0.494 gives 49.
  return (
    <Box sx={{ p: "20px" }}>
      <Box sx={{ maxWidth: 640 }}>
        <Heading>{t("Language")}</Heading>
        <Box sx={{ height: 8 }} />
        <TextField
          select
          size="small"
          value={currentLanguage.value}
          onChange={async (e) => {
            if (e.target.value === "") return;
            await setLanguage(e.target.value);
            // Comes after the wait because texts are translated while rendering; notifying sooner
            // could redraw the page in the previous language.
            app.notify();
          }}
          slotProps={{ select: { inputProps: { "aria-label": t("Language") } } }}
        >
          {LANGUAGES.map((l) => (
            <MenuItem key={l.code} value={l.code} lang={l.code}>
              {l.name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ height: 4 }} />
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {t("Printed documents stay in English so they can be read by customers and banks everywhere.")}
        </Typography>
        {SECTION_GAP}
        <Heading>{t("Business details")}</Heading>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ color: "text.secondary" }}>
          {t("Printed at the top of trip sheets and reports.")}
        </Typography>
        <Box sx={{ height: 16 }} />
        {BUSINESS_FIELDS.map((f) => (
          <Box key={f.key} sx={{ mb: "12px" }}>
            <TextField
              size="small"
              fullWidth
              label={t(f.label)}
              placeholder={f.hint ? t(f.hint) : undefined}
              value={edits.texts.get(f.key) ?? ""}
              onChange={(e) => edits.setText(f.key, e.target.value)}
            />
          </Box>
        ))}
        <FormControlLabel
          sx={{ m: 0, display: "flex", justifyContent: "space-between" }}
          labelPlacement="start"
          label={t("Show 2 decimal places")}
          control={
            <Switch checked={edits.twoDecimals} onChange={(e) => edits.setTwoDecimals(e.target.checked)} />
          }
        />
        <Button variant="contained" onClick={() => void save()} sx={{ mt: "8px" }}>
          {t("Save")}
        </Button>
        {SECTION_GAP}
        <Heading>{t("Your data")}</Heading>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ color: "text.secondary" }}>
          {t("Everything stays on this device. Make a backup regularly and keep it somewhere safe.")}
        </Typography>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mb: "16px" }}>
          <Button
            variant="outlined"
            startIcon={<SaveOutlined />}
            onClick={async () => {
              const show = hold();
              const name = await saveBackup(app);
              // The name is the one offered to the save dialog; null means the user cancelled, and
              // then nothing is announced.
              if (name !== null) show(t("Saved as {file}.", { file: name }));
            }}
          >
            {t("Save backup")}
          </Button>
          <Button
            variant="outlined"
            startIcon={<RestoreOutlined />}
            disabled={reading !== null}
            onClick={() => void restore()}
          >
            {t("Restore backup")}
          </Button>
          <Button variant="outlined" startIcon={<AutoAwesome />} onClick={() => void addSample()}>
            {t("Add sample data")}
          </Button>
          {app.sampleRecords().length > 0 && <RemoveSampleButton app={app} />}
        </Box>
        {reading !== null && (
          <LinearProgress
            variant="determinate"
            value={Math.round(reading * 100)}
            aria-label={t("Reading the file…")}
            sx={{ mb: "16px" }}
          />
        )}
        <UndoRestoreBlock app={app} />
        <YourDataBlock app={app} storagePersisted={storagePersisted} />
        {SECTION_GAP}
        <Heading>{t("Reminders")}</Heading>
        <Box sx={{ height: 4 }} />
        <ReminderSetting platform={reminderPlatform} />
        {SECTION_GAP}
        <SyncSection app={app} />
      </Box>
    </Box>
  );
}
