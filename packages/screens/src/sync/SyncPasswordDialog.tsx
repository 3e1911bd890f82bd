/*
 * Collects the sync password and, when the caller asks for it, the account key and service
 * address, and hands them back as one answer. Everything typed lives in the dialog's own state, so
 * a refusal loses nothing. Confirming passes the values to accept when there is one, and the
 * dialog answers only after that resolves to null; without accept it answers straight away.
 * Cancelling or dismissing answers null. Creating an account is a side step that fills in the key
 * field and leaves the dialog open.
 */
import { translate as t } from "@brennic/core";
import { isMessageError } from "@brennic/records";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";

/** What the dialog answers with on confirm; the account fields only when it asked for them. */
export interface SyncPasswordAnswer {
  /**
   * Passed on untrimmed, so spaces at either end count as part of the password.
   */
  readonly password: string;
  /**
   * Null when the dialog was opened without askAccount; otherwise both fields as typed, even if
   * empty.
   */
  readonly account: { readonly key: string; readonly address: string } | null;
}

export interface SyncPasswordDialogProps {
  /** false: turn sync on; true: set a new password. */
  readonly reset: boolean;
  /** Set when this device has no account key yet: the dialog asks for it and the service address. */
  readonly askAccount: {
    /**
     * Only the starting text of the field; a later change of this prop does not reach what is
     * shown.
     */
    readonly address: string;
    /**
     * Receives the address as typed and resolves to the new account's key. Null hides the button.
     */
    readonly createAccount: ((address: string) => Promise<string>) | null;
  } | null;
  /**
   * Null means cancelled or dismissed. The dialog is drawn open all the time, so the owner has to
   * remove it once this is called.
   */
  readonly answer: (value: SyncPasswordAnswer | null) => void;
  /**
   * Runs on confirm; a refusal keeps the dialog open with what was typed. Resolves to the
   * refusal's message, already translated, and whether it is about the password, or null when done.
   */
  readonly accept?: (value: SyncPasswordAnswer) => Promise<{ text: string; password: boolean } | null>;
}

// Typed secrets must reach the engine exactly as typed: no corrections, no capitals, no spelling.
const AS_TYPED = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "off",
  spellCheck: false,
} as const;

/** Asks for the sync password (and, on a first device, the account); the dialog checks nothing. */
export function SyncPasswordDialog({ reset, askAccount, answer, accept }: SyncPasswordDialogProps) {
  const [password, setPassword] = useState("");
  const [address, setAddress] = useState(askAccount?.address ?? "");
  const [key, setKey] = useState("");
  // Holds the outcome of creating an account, success or failure alike; refusals of the whole form
  // go to refusal instead.
  const [note, setNote] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The password flag picks the place of the text: true puts it under the password field in place
  // of the hint and marks the field invalid, false shows it as a separate alert below.
  const [refusal, setRefusal] = useState<{ text: string; password: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Whether account is null depends on askAccount, not on what was typed: two empty fields give
    // an object with two empty strings.
    const value = { password, account: askAccount ? { key, address } : null };
    if (!accept) {
      answer(value);
      return;
    }
    // Disables the confirm button while accept runs, so a second press cannot start it again. The
    // previous refusal is cleared so that it does not stand beside a new attempt.
    setBusy(true);
    setRefusal(null);
    try {
      const refused = await accept(value);
      // Answering is what ends the dialog, so a refusal must not reach answer. For example, a
      // short password sets refusal here and the typed account key stays in its field.
      if (refused) setRefusal(refused);
      else answer(value);
    } finally {
      // In finally, so the button comes back after a refusal too and the user can correct and
      // retry.
      setBusy(false);
    }
  };
  // Null both when no account is asked for and when the service offers no sign-up.
  const create = askAccount?.createAccount ?? null;

  return (
    <Dialog open onClose={() => answer(null)} maxWidth="sm" fullWidth>
      <DialogTitle>{reset ? t("Set a new sync password") : t("Turn on sync")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {reset
            ? t(
                "The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.",
              )
            : t(
                "On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even brennic.",
              )}
        </DialogContentText>
        <Box sx={{ height: 12 }} />
        {askAccount && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", mb: "12px" }}>
            <TextField
              size="small"
              label={t("Sync service address")}
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              slotProps={{ htmlInput: { ...AS_TYPED, inputMode: "url" } }}
            />
            <TextField
              size="small"
              label={t("Account key")}
              value={key}
              onChange={(e) => setKey(e.target.value)}
              helperText={t("Use the same account key on every device of this business.")}
              slotProps={{ htmlInput: AS_TYPED }}
            />
            {create && (
              <Box>
                <Button
                  variant="outlined"
                  disabled={creating}
                  onClick={async () => {
                    // Disables the button until the request ends, so that a double press does not
                    // make two accounts.
                    setCreating(true);
                    setNote(null);
                    try {
                      // Uses the address as it stands in the field now, including edits, and
                      // replaces any key typed before.
                      setKey(await create(address));
                      setNote(t("A new account was made. Copy its key to your other devices."));
                    } catch (e) {
                      // The key field keeps its content when creation fails; only the note
                      // changes.
                      setNote(messageOf(e));
                    } finally {
                      setCreating(false);
                    }
                  }}
                >
                  {t("Create an account")}
                </Button>
                <Typography variant="body2" sx={{ color: "text.secondary", mt: "4px" }}>
                  {t("On your first device only; on the others enter the key it shows.")}
                </Typography>
              </Box>
            )}
            {note && (
              <Typography variant="body2" role="status">
                {note}
              </Typography>
            )}
          </Box>
        )}
        <TextField
          autoFocus
          fullWidth
          size="small"
          type="password"
          label={t("Sync password")}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={refusal?.password === true}
          helperText={
            refusal?.password
              ? refusal.text
              : t("At least 8 characters. Write it down: it cannot be recovered.")
          }
          slotProps={{ htmlInput: AS_TYPED }}
        />
        {refusal && !refusal.password && (
          <Typography role="alert" variant="body2" sx={{ color: "error.main", mt: "8px" }}>
            {refusal.text}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>{t("Cancel")}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void confirm()}>
          {reset ? t("Set new password") : t("Turn on")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Errors that carry their own translation use it. Otherwise the message text itself is looked up
 * as the translation key, and a thrown value that is no Error is turned into a string first.
 */
function messageOf(e: unknown): string {
  if (isMessageError(e)) return e.translated();
  return t(e instanceof Error ? e.message : String(e));
}
