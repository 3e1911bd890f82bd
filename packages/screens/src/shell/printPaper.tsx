/*
 * Stands between a request for a paper and its delivery, and makes sure an empty letterhead is
 * noticed first. With a business name in the settings the paper goes straight out. Otherwise a
 * dialog asks, and its answer leads to stopping, printing as is, or a form whose values are saved
 * before delivery.
 */
import { translate as t } from "@brennic/core";
import {
  type AppState,
  businessHeaderOf,
  fieldDef,
  type PrintDocument,
  printDocument,
  textOf,
  type Value,
} from "@brennic/records";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { askValuesIn } from "../form/openRecordForm";
import type { ScreenContext } from "./screenContext";

/**
 * Null means the offer was dismissed.
 */
type Choice = "fill" | "print" | null;

/** The letterhead's three texts, asked in the values form. */
const LETTERHEAD = [
  fieldDef({ key: "business", label: "Business name", kind: "text", required: true }),
  fieldDef({ key: "address", label: "Address", kind: "text" }),
  fieldDef({ key: "phone", label: "Phone", kind: "text" }),
];

function EmptyDetailsDialog({ answer }: { answer: (choice: Choice) => void }) {
  // `onClose` covers Escape and a click outside the dialog, so those count as a dismissal and
  // print nothing.
  return (
    <Dialog open onClose={() => answer(null)}>
      <DialogTitle>{t("Business details are empty")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("Papers print your business name, address and phone at the top. Fill them in first?")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer("print")}>{t("Print without")}</Button>
        <Button variant="contained" onClick={() => answer("fill")}>
          {t("Fill in")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Prints a paper (or hands it on another way: sharing it); while the business name is empty it
 * first offers to fill in the letterhead, which is then saved to the settings. Dismissing the
 * offer prints nothing.
 */
export async function printPaper(
  screen: ScreenContext,
  app: AppState,
  document: PrintDocument,
  deliver: (app: AppState, document: PrintDocument) => Promise<boolean> = printDocument,
): Promise<void> {
  // Only the name is tested, and a name of nothing but spaces counts as empty.
  if (businessHeaderOf(app.store.settings).business.trim() === "") {
    const choice = await screen.openDialog<Choice>((answer) => <EmptyDetailsDialog answer={answer} />);
    if (choice === null) return;
    if (choice === "fill") {
      const initial = new Map<string, Value>();
      // An address or phone already saved is filled in, so saving the form does not wipe it.
      for (const f of LETTERHEAD) initial.set(f.key, textOf(app.store.settings.get(f.key) ?? ""));
      const entered = await askValuesIn(
        screen,
        app,
        "Business details",
        LETTERHEAD,
        "Save and print",
        initial,
      );
      // Leaving the form also stops the printing, and nothing is saved.
      if (!entered) return;
      // Works on a copy, so settings outside the letterhead are kept and the store's map is not
      // changed directly.
      const settings = new Map(app.store.settings);
      for (const [k, v] of entered) settings.set(k, textOf(v).trim());
      // Awaited, so delivery starts only after the save; if saving fails, nothing is printed.
      await app.saveSettings(settings);
    }
  }
  await deliver(app, document);
}
