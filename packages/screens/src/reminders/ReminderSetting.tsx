/*
 * Puts a switch and an explanatory text over the reminder functions, and triggers the day's
 * reminder from an effect. The switch hands each change to `setRemindersOn` and then shows what
 * that call resolved to, while a second flag picks the text below it. `DailyReminder` shares no
 * React state with the switch: the two meet only in the device's stored reminder values, which
 * `remindOncePerDay` reads anew on each run.
 */
import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import {
  browserReminderPlatform,
  type ReminderPlatform,
  remindersOn,
  remindOncePerDay,
  setRemindersOn,
} from "./dueReminder";

/** The daily reminder switch; absent where the device cannot show notifications. */
export function ReminderSetting({ platform }: { platform: ReminderPlatform | null }) {
  // Starts on only if the stored flag is "1" and the permission is still granted, so a permission
  // withdrawn in the browser shows as off.
  const [on, setOn] = useState(() => (platform ? remindersOn(platform) : false));
  const [refused, setRefused] = useState(false);
  // Must stay below both `useState` calls: hooks have to run in the same order on each render,
  // also when the platform is null.
  if (!platform) return null;
  return (
    <>
      <FormControlLabel
        sx={{ m: 0, display: "flex", justifyContent: "space-between", minHeight: 48 }}
        labelPlacement="start"
        label={t("Daily reminder of what is due")}
        control={
          <Switch
            checked={on}
            onChange={async (e) => {
              const next = await setRemindersOn(platform, e.target.checked);
              // Takes the answer, not the click: when permission is refused `next` is false and
              // the switch stays off.
              setOn(next);
              setRefused(e.target.checked && !next);
            }}
          />
        }
      />
      <Typography variant="body2" color="text.secondary">
        {refused
          ? t(
              "This device does not allow notifications from Tarnavo. Allow them in the browser's settings first.",
            )
          : t(
              "Once a day, when you open the app, a notification lists the documents and services that are due. Nothing leaves this device.",
            )}
      </Typography>
    </>
  );
}

/** Shows the day's reminder once the book is open; renders nothing. */
export function DailyReminder({ app }: { app: AppState }) {
  // Runs after mount and again for another `app`; a repeat on the same day ends at the stored day.
  useEffect(() => {
    // A notification the device refuses to show is no reason to disturb the page.
    remindOncePerDay(app, browserReminderPlatform()).catch(() => undefined);
  }, [app]);
  return null;
}
