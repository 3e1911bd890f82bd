/*
 * Draws a record's row with the action buttons of its list beside it. The outer component filters
 * the actions for this record and app, and wraps each run so that a UserError ends as a message.
 * The view below it only lays out what it is handed, so it can also be drawn with nothing to run.
 */
import { translate as t } from "@brennic/core";
import { type AppState, type Record, type RecordAction, UserError } from "@brennic/records";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { NamedIcon } from "../shell/icons";
import { RecordRow } from "../shell/RecordRow";
import { useScreen } from "../shell/screenContext";
import { useMessageArea } from "../shell/useMessageArea";

/** A dashboard row with the list's own actions beside it; on a phone they wrap under the row. */
export function RowWithActions({
  app,
  record,
  actions,
}: {
  app: AppState;
  record: Record;
  actions: readonly RecordAction[];
}) {
  const screen = useScreen();
  const hold = useMessageArea();
  const shown = actions.filter((a) => !a.visibleWhen || a.visibleWhen(record, app.store));
  const run = async (action: RecordAction) => {
    // Taken before the await, so the message function is in hand before the action can change the
    // screen.
    const show = hold();
    try {
      await action.run({ screen, app, record });
    } catch (e) {
      // Only a UserError has text meant for the user. Anything else is rethrown, and since the
      // click handler drops the promise it surfaces as an unhandled rejection.
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };
  return (
    <RowWithActionsView
      row={<RecordRow app={app} record={record} />}
      actions={shown}
      run={(a) => void run(a)}
    />
  );
}

/** The row and its actions' buttons; without `run` the buttons are shown but off. */
export function RowWithActionsView({
  row,
  actions,
  run,
}: {
  row: ReactNode;
  actions: readonly RecordAction[];
  run?: (action: RecordAction) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "flex-end" }}>
      <Box sx={{ flex: "1 1 280px", minWidth: 0 }}>{row}</Box>
      {actions.map((a) => (
        <Button
          key={a.label}
          startIcon={<NamedIcon name={a.icon} />}
          sx={{ minHeight: 48, mx: "8px" }}
          disabled={!run}
          onClick={run && (() => run(a))}
        >
          {t(a.label)}
        </Button>
      ))}
    </Box>
  );
}
