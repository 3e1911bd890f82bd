import { translate as t } from "@brennic/core";
import {
  type AppState,
  type FieldDef,
  FieldError,
  type FormHelp,
  type RefOption,
  UserError,
  type Value,
} from "@brennic/records";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useState } from "react";
import { askDiscard } from "../shell/DiscardDialog";
import { MessageBanner } from "../shell/MessageBanner";
import { useLeaveGuard, usePage, useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useStillShown } from "../shell/useMessageArea";
import { useWindowWidth } from "../shell/useWindowWidth";
import { editorWidth } from "./editorWidth";
import { FieldEditor } from "./FieldEditor";
import { enteredValues, fieldProblem, isTextKind, startBuffers } from "./formValues";

export interface RecordFormProps {
  /** Already translated. */
  readonly title: string;
  /** A translator key. */
  readonly saveLabel?: string;
  readonly app: AppState;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, Value>;
  /** Receives the entered values; may wait; a UserError keeps the form open with its message. */
  readonly save: (entered: Map<string, Value>) => Promise<void> | void;
  /** Called once when the form closes: true after a successful save. */
  readonly onClose: (saved: boolean) => void;
  /** The collection's help while typing, and the values the form does not ask for. */
  readonly help?: FormHelp | null;
  readonly context?: ReadonlyMap<string, Value>;
  /** A new record: links it starts with (a vehicle chosen on its page) bring their help at once. */
  readonly fillOnOpen?: boolean;
}

/** The values a form starts with, after the help for the links it was opened with. */
function helpedStart(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, Value>,
  help: FormHelp | null,
  context: ReadonlyMap<string, Value> | undefined,
  store: AppState["store"],
): Map<string, Value> {
  const start = new Map(initial);
  for (const [k, v] of help?.defaults ?? []) {
    if (fields.some((f) => f.key === k) && isEmpty(start.get(k))) start.set(k, v);
  }
  if (!help?.fillIn) return start;
  for (const f of fields) {
    if (f.kind !== "ref" || isEmpty(start.get(f.key))) continue;
    const filled = help.fillIn(f.key, new Map([...(context ?? []), ...start]), store);
    for (const [k, v] of filled ?? []) {
      const text = start.get(k);
      if (isEmpty(text) || ((typeof text === "bigint" || typeof text === "number") && Number(text) === 0))
        start.set(k, v);
    }
  }
  return start;
}

function isEmpty(v: Value | undefined): boolean {
  return v === undefined || v === null || v === "";
}

/** The one editor: a control per field, checks on Save, and the save function's refusal on top. */
export function RecordForm({
  title,
  saveLabel = "Save",
  app,
  fields,
  initial,
  save,
  onClose,
  help = null,
  context,
  fillOnOpen = false,
}: RecordFormProps) {
  useAppState(app);
  const width = useWindowWidth();
  const screen = useScreen();
  const page = usePage();
  const stillShown = useStillShown();
  const [start] = useState(() =>
    fillOnOpen ? helpedStart(fields, initial, help, context, app.store) : new Map(initial),
  );
  const [working, setWorking] = useState(() => new Map(start));
  const [buffers, setBuffers] = useState(() => startBuffers(fields, start));
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [changed, setChanged] = useState(false);

  // Closing (×, Back, Escape) after a change asks first; a saved form closes without asking.
  useLeaveGuard(changed && !busy ? () => askDiscard(screen) : null);
  const close = useCallback(() => (page ? page.requestClose() : onClose(false)), [page, onClose]);

  /** The form's values as the definition reads them: the context, then what is typed. */
  const current = (w: ReadonlyMap<string, Value>, b: ReadonlyMap<string, string>) => {
    const all = new Map(context ?? []);
    for (const [k, v] of enteredValues(fields, b, w)) all.set(k, v);
    return all;
  };

  const setValue = (f: FieldDef, v: Value | undefined) => {
    setChanged(true);
    const next = new Map(working);
    if (v === undefined) next.delete(f.key);
    else next.set(f.key, v);
    // Helpful values for fields still empty, such as the driver of the chosen vehicle.
    const filled = help?.fillIn?.(f.key, current(next, buffers), app.store);
    if (filled && filled.size > 0) {
      const nextBuffers = new Map(buffers);
      for (const [k, value] of filled) {
        const field = fields.find((x) => x.key === k);
        if (!field) continue;
        if (isTextKind(field.kind)) {
          if ((nextBuffers.get(k) ?? "").trim() === "")
            nextBuffers.set(k, startBuffers([field], new Map([[k, value]])).get(k) ?? "");
        } else if (isEmpty(next.get(k))) next.set(k, value);
      }
      setBuffers(nextBuffers);
    }
    setWorking(next);
  };

  const refOptions = (f: FieldDef): readonly RefOption[] | null =>
    help?.refOptions?.(f.key, current(working, buffers), app.store) ?? null;

  const onSave = async () => {
    const found = new Map<string, string>();
    for (const f of fields) {
      const p = fieldProblem(app, f, buffers, working);
      if (p) found.set(f.key, t(p));
    }
    setProblems(found);
    if (found.size > 0) return;
    setBusy(true);
    setError(null);
    try {
      await save(enteredValues(fields, buffers, working));
      if (stillShown()) onClose(true);
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      if (!stillShown()) return;
      // A refusal of one value is shown at its field, with everything typed kept.
      if (e instanceof FieldError && fields.some((f) => f.key === e.field)) {
        setProblems(new Map([[e.field, e.translated()]]));
      } else {
        setError(e.translated());
      }
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        {/* the Save button sits 12 from the edge: the bar's own gutter is left out */}
        <Toolbar disableGutters sx={{ paddingInlineStart: "8px", paddingInlineEnd: "12px" }}>
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={close}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, mx: 1 }}>
            {title}
          </Typography>
          <Button variant="contained" disabled={busy} onClick={onSave} data-testid="form-save">
            {t(saveLabel)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflowY: "auto", p: "20px" }}
      >
        {error !== null && (
          <Box sx={{ mb: "12px" }}>
            <MessageBanner text={error} isError />
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "16px", alignItems: "flex-start" }}>
          {fields.map((f) => (
            <FieldEditor
              key={f.key}
              app={app}
              field={f}
              width={editorWidth(width, f.kind === "multiline")}
              buffer={buffers.get(f.key) ?? ""}
              value={working.get(f.key)}
              error={problems.get(f.key) ?? null}
              options={f.kind === "ref" ? refOptions(f) : null}
              onText={(text) => {
                setChanged(true);
                setBuffers((b) => new Map(b).set(f.key, text));
              }}
              onValue={(v) => setValue(f, v)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
