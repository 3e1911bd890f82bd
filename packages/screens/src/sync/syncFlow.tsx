import { translate as t } from "@brennic/core";
import { type AppState, isMessageError, SHORT_PASSWORD, WRONG_PASSWORD } from "@brennic/records";
import type { ScreenContext } from "../shell/screenContext";
import { type SyncPasswordAnswer, SyncPasswordDialog } from "./SyncPasswordDialog";

/** The message of a failure, in the current language. */
export function failureText(e: unknown): string {
  if (isMessageError(e)) return e.translated();
  return t(e instanceof Error ? e.message : String(e));
}

/** This page's own address, the usual home of the sync service for the web app. */
function thisOrigin(): string {
  return typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null"
    ? window.location.origin
    : "";
}

/**
 * Turning sync on, or setting a new password: asks (with the account when this device has none),
 * then turns sync on and reports the outcome through `show`, which the page took hold of first.
 */
export async function runPasswordFlow(
  screen: ScreenContext,
  app: AppState,
  reset: boolean,
  show: (text: string) => void,
): Promise<void> {
  const account = app.sync.account;
  const needsAccount = (await account.accountKey()) === null;
  let askAccount: Parameters<typeof SyncPasswordDialog>[0]["askAccount"] = null;
  if (needsAccount) {
    const address = (await account.serviceAddress()) ?? thisOrigin();
    const offered = await account.signupOffered();
    askAccount = {
      address,
      createAccount: offered
        ? async (typed) => {
            await account.setServiceAddress(typed);
            return account.createAccount();
          }
        : null,
    };
  }
  // Turned on from the dialog: a refusal (a short or wrong password) keeps it open with what was
  // typed, the account key included.
  const accept = async (answer: SyncPasswordAnswer) => {
    try {
      if (answer.account) {
        await account.setServiceAddress(answer.account.address);
        await account.setAccountKey(answer.account.key);
      }
      await app.turnOnSync(answer.password, reset);
      return null;
    } catch (e) {
      const key = isMessageError(e) ? e.key : "";
      return { text: failureText(e), password: key === SHORT_PASSWORD || key === WRONG_PASSWORD };
    }
  };
  const answer = await screen.openDialog<SyncPasswordAnswer | null>(
    (done) => <SyncPasswordDialog reset={reset} askAccount={askAccount} answer={done} accept={accept} />,
    null,
  );
  if (answer) show(t("Sync is on."));
}
