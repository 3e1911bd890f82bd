import { translate as t } from "@brennic/core";
import { type AppState, type FieldDef, UserError, type Value } from "@brennic/records";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { MessageBanner } from "../shell/MessageBanner";
import { useAppState } from "../shell/useAppState";
import { useStillShown } from "../shell/useMessageArea";
import { useWindowWidth } from "../shell/useWindowWidth";
import { editorWidth } from "./editorWidth";
import { FieldEditor } from "./FieldEditor";
import { enteredValues, fieldProblem, startBuffers } from "./formValues";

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
}: RecordFormProps) {
  useAppState(app);
  const width = useWindowWidth();
  const stillShown = useStillShown();
  const [working, setWorking] = useState(() => new Map(initial));
  const [buffers, setBuffers] = useState(() => startBuffers(fields, initial));
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const onSave = async () => {
    const found = new Map<string, string>();
    for (const f of fields) {
      const p = fieldProblem(app, f, buffers, working);
      if (p) found.set(f.key, p);
    }
    setProblems(found);
    if (found.size > 0) return;
    setBusy(true);
    try {
      await save(enteredValues(fields, buffers, working));
      if (stillShown()) onClose(true);
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      if (stillShown()) setError(e.translated());
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Tooltip title={t("Close")}>
            <IconButton edge="start" aria-label={t("Close")} onClick={() => onClose(false)}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, mx: 1 }}>
            {title}
          </Typography>
          <Button variant="contained" disabled={busy} onClick={onSave} sx={{ marginInlineEnd: "12px" }}>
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
              onText={(text) => setBuffers((b) => new Map(b).set(f.key, text))}
              onValue={(v) =>
                setWorking((w) => {
                  const next = new Map(w);
                  if (v === undefined) next.delete(f.key);
                  else next.set(f.key, v);
                  return next;
                })
              }
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
