import { translate as t } from "@brennic/core";
import type { AppState, AskOptions, FieldDef, FormHelp, Record, Value } from "@brennic/records";
import Dialog from "@mui/material/Dialog";
import type { ReactNode } from "react";
import { type ScreenContext, usePage } from "../shell/screenContext";
import { RecordForm } from "./RecordForm";

interface FormRequest {
  readonly title: string;
  readonly saveLabel: string;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, Value>;
  readonly save: (entered: Map<string, Value>) => Promise<void> | void;
  readonly help?: FormHelp | null;
  readonly context?: ReadonlyMap<string, Value>;
  readonly fillOnOpen?: boolean;
}

/** Escape and the dialog's own dismissal close the way Back does: asking first after a change. */
function FormDialog({
  children,
  title,
  dismiss,
}: {
  children: ReactNode;
  title: string;
  dismiss: () => void;
}) {
  const page = usePage();
  return (
    <Dialog
      fullScreen
      open
      slotProps={{ paper: { "aria-label": title } }}
      onClose={() => (page ? page.requestClose() : dismiss())}
    >
      {children}
    </Dialog>
  );
}

/** Opens the form as a full-screen dialog page; true when it closed after a successful save. */
export function openForm(screen: ScreenContext, app: AppState, request: FormRequest): Promise<boolean> {
  return screen.openDialog<boolean>(
    (answer) => (
      <FormDialog title={request.title} dismiss={() => answer(false)}>
        <RecordForm
          title={request.title}
          saveLabel={request.saveLabel}
          app={app}
          fields={request.fields}
          initial={request.initial}
          save={request.save}
          onClose={answer}
          help={request.help}
          context={request.context}
          fillOnOpen={request.fillOnOpen}
        />
      </FormDialog>
    ),
    false,
  );
}

/**
 * Creates or edits a record: the entered values go into the given record, which is then saved.
 * Pass a fresh record or a copy, never the store's own object.
 */
export function openRecordForm(screen: ScreenContext, app: AppState, record: Record): Promise<boolean> {
  const c = app.collection(record.collection);
  const what = t(c.singularTitle).toLowerCase();
  return openForm(screen, app, {
    title: app.isNew(record) ? t("New {what}", { what }) : t("Edit {what}", { what }),
    saveLabel: "Save",
    fields: c.fields,
    initial: record.values,
    help: c.formHelp,
    context: record.values,
    fillOnOpen: app.isNew(record),
    save: async (entered) => {
      for (const [k, v] of entered) record.values.set(k, v);
      await app.saveRecord(record);
    },
  });
}

/** Asks for a few values without a record; the entered map, or null when left without saving. */
export async function askValuesIn(
  screen: ScreenContext,
  app: AppState,
  title: string,
  fields: readonly FieldDef[],
  saveLabel = "Save",
  initial: ReadonlyMap<string, Value> = new Map(),
  options: AskOptions = {},
): Promise<Map<string, Value> | null> {
  let kept: Map<string, Value> | null = null;
  const help = options.collection
    ? (app.definition.collections.find((c) => c.key === options.collection)?.formHelp ?? null)
    : null;
  const saved = await openForm(screen, app, {
    title: t(title),
    saveLabel,
    fields,
    initial,
    help,
    context: options.context,
    fillOnOpen: true,
    save: async (entered) => {
      await options.accept?.(entered);
      kept = entered;
    },
  });
  return saved ? kept : null;
}
