/*
 * Draws the sync settings of one business from what the app's sync engine reports at each render.
 * While sync is on it shows the status line, the actions and the account key for other devices;
 * while it is off, only the last error and the button to turn it on. Turning on and setting a new
 * password share one flow that differs by a flag. The section keeps no copy of the sync state: the
 * app's notifications make it render again and read afresh.
 */
import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useMessageArea } from "../shell/useMessageArea";
import { runPasswordFlow } from "./syncFlow";
import { syncStatusLine } from "./syncStatusLine";

/** Turns sync on and off, syncs at once, shows the last sync or why it failed. */
export function SyncSection({ app }: { app: AppState }) {
  // Called for its subscription; the returned language code is not needed. The reads below are
  // plain calls that would not cause a render by themselves.
  useAppState(app);
  const screen = useScreen();
  const hold = useMessageArea();
  const sync = app.sync;
  const on = sync.isOn();
  // Used in both branches: part of the status line while sync is on, a line of its own in the
  // error colour once it is off.
  const lastError = sync.lastError();
  const passwordFlow = (reset: boolean) => {
    // Taken before the flow starts, because the flow waits for the dialog and the page may be gone
    // by the time it reports success.
    const show = hold();
    void runPasswordFlow(screen, app, reset, show);
  };

  return (
    <Box
      data-testid="sync-section"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t("Sync between your devices")}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ color: "text.secondary" }}>
        {t(
          "Keep this business the same on every phone, tablet and computer where you open {name}. Records are encrypted on the device before they are sent.",
          { name: app.definition.title },
        )}
      </Typography>
      <Box sx={{ height: 12 }} />
      {on ? (
        <>
          <Typography role="status" data-testid="sync-status">
            {syncStatusLine({
              syncing: app.isSyncing,
              lastError,
              lastSynced: sync.lastSynced(),
              progress: sync.progress,
            })}
          </Typography>
          <Box sx={{ height: 10 }} />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
            <Button
              variant="contained"
              startIcon={<Sync />}
              disabled={app.isSyncing}
              onClick={() => void app.syncNow()}
            >
              {t("Sync now")}
            </Button>
            <Button variant="outlined" onClick={() => void app.turnOffSync()}>
              {t("Turn off on this device")}
            </Button>
            <Button onClick={() => passwordFlow(true)}>{t("Forgot the password? Set a new one")}</Button>
          </Box>
          <AccountKeyBlock app={app} />
        </>
      ) : (
        <>
          {lastError !== null && (
            <Typography sx={{ color: "error.main", mb: "8px" }}>{t(lastError)}</Typography>
          )}
          <Button variant="contained" startIcon={<Sync />} onClick={() => passwordFlow(false)}>
            {t("Turn on sync")}
          </Button>
        </>
      )}
    </Box>
  );
}

/** What another device needs to join: the account key (to copy) and the service address. */
function AccountKeyBlock({ app }: { app: AppState }) {
  const hold = useMessageArea();
  // Null until both reads have finished, which is different from a loaded account whose key is
  // null; neither draws anything.
  const [account, setAccount] = useState<{ key: string | null; address: string | null } | null>(null);
  // Reads once per mount and app. The block is mounted only while sync is on, so turning sync off
  // and on again reads the key anew.
  useEffect(() => {
    // Drops an answer that arrives after the block is gone or has moved to another app, so an old
    // key cannot overwrite the new one.
    let alive = true;
    const a = app.sync.account;
    // Waits for both, so the key and the address appear in the same render.
    void Promise.all([a.accountKey(), a.serviceAddress()]).then(([key, address]) => {
      if (alive) setAccount({ key, address });
    });
    return () => {
      alive = false;
    };
  }, [app]);
  if (!account?.key) return null;
  // A constant of type string for the click handler, where the null check above would no longer
  // count for account.key.
  const key = account.key;
  return (
    <Box sx={{ mt: "16px" }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {t("To sync another device, turn on sync there with this account key and the same sync password.")}
      </Typography>
      <Typography
        sx={{ fontFamily: "monospace", wordBreak: "break-all", my: "4px" }}
        data-testid="account-key"
      >
        {key}
      </Typography>
      {account.address && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {t("Sync service: {address}", { address: account.address })}
        </Typography>
      )}
      <Button
        startIcon={<ContentCopy />}
        onClick={async () => {
          const show = hold();
          // Browsers can refuse clipboard writes, and navigator.clipboard is undefined on pages
          // without a secure context. Both cases end in the catch, where the user is told to copy
          // by hand.
          try {
            await navigator.clipboard.writeText(key);
            show(t("Account key copied."));
          } catch {
            show(t("Could not copy. Select the key and copy it by hand."));
          }
        }}
      >
        {t("Copy account key")}
      </Button>
    </Box>
  );
}
