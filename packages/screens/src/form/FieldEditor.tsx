/*
 * Draws the input control for one field of a form. The dispatcher picks an editor from the field's
 * kind, and each editor is controlled: it shows what the props hold and reports changes upward
 * without keeping a copy. Typed kinds travel as raw text through `buffer` and `onText`, so
 * half-typed input survives until it is checked. Dates, choices, references and switches travel as
 * finished values through `value` and `onValue`.
 */
import { translate as t } from "@brennic/core";
import {
  type AppState,
  dayOf,
  displayDateText,
  type FieldDef,
  type RefOption,
  storedDateText,
  textOf,
  type Value,
} from "@brennic/records";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useRef } from "react";

export interface EditorProps {
  readonly app: AppState;
  readonly field: FieldDef;
  readonly width: number;
  /**
   * The text exactly as typed, read by the text editor alone; the other editors read `value`.
   */
  readonly buffer: string;
  readonly value: Value | undefined;
  /** Already translated. */
  readonly error: string | null;
  /** A reference field's entries when the definition chooses them; null for all by title. */
  readonly options?: readonly RefOption[] | null;
  readonly onText: (text: string) => void;
  /**
   * Undefined means the field has no value any more; the form then removes its key rather than
   * storing an empty one.
   */
  readonly onValue: (value: Value | undefined) => void;
}

/** The label of every editor: translated, with " *" when the field is required. */
export function editorLabel(field: FieldDef): string {
  return t(field.label) + (field.required ? " *" : "");
}

/** The editing control of a field, chosen by its kind. */
export function FieldEditor(props: EditorProps) {
  const { field } = props;
  // Seven kinds share the text editor, which works out their differences in keyboard, height and
  // adornments itself.
  switch (field.kind) {
    case "text":
    case "multiline":
    case "number":
    case "money":
    case "percent":
    case "phone":
    case "email":
      return <TextEditor {...props} />;
    case "date":
      return <DateEditor {...props} />;
    case "choice":
      return <ChoiceEditor {...props} />;
    case "ref":
      return <RefEditor {...props} />;
    case "toggle":
      return <ToggleEditor {...props} />;
  }
}

/**
 * Picks the input type and on-screen keyboard for a kind.
 */
function keyboardOf(kind: FieldDef["kind"]): {
  type: string;
  inputMode: "text" | "decimal" | "tel" | "email";
} {
  // There is no default case, so a kind added to FieldDef but not here fails type checking under
  // strict null checks instead of silently getting the plain keyboard.
  switch (kind) {
    case "number":
    case "money":
    case "percent":
      // The type stays "text" because a browser's number input reports an empty string for text it
      // cannot parse. Here "Rs 1,250" or "abc" reaches the buffer as typed and can be judged on
      // Save.
      return { type: "text", inputMode: "decimal" };
    case "phone":
      return { type: "tel", inputMode: "tel" };
    case "email":
      return { type: "email", inputMode: "email" };
    case "text":
    case "multiline":
    case "date":
    case "choice":
    case "ref":
    case "toggle":
      return { type: "text", inputMode: "text" };
  }
}

function TextEditor({ app, field, width, buffer, error, onText }: EditorProps) {
  const keyboard = keyboardOf(field.kind);
  const multiline = field.kind === "multiline";
  // The currency is drawn beside the text and never becomes part of the buffer.
  const start =
    field.kind === "money" ? (
      <InputAdornment position="start">{`${app.formatter().currency} `}</InputAdornment>
    ) : null;
  const end = field.kind === "percent" ? <InputAdornment position="end">%</InputAdornment> : null;
  return (
    <TextField
      size="small"
      label={editorLabel(field)}
      value={buffer}
      onChange={(e) => onText(e.target.value)}
      type={keyboard.type}
      multiline={multiline}
      rows={multiline ? 4 : undefined}
      error={error !== null}
      helperText={error ?? undefined}
      sx={{ width }}
      slotProps={{
        input: { startAdornment: start, endAdornment: end },
        // A Latin value keeps its own order inside a right-to-left page, and the other way round.
        htmlInput: { inputMode: keyboard.inputMode, dir: "auto" },
      }}
    />
  );
}

/**
 * Limits for the browser's picker, written year-month-day because that is the form a date input's
 * `min` and `max` take.
 */
const FIRST_DAY = "1950-01-01";
const LAST_DAY = "2100-01-01";

/**
 * The date as the program writes dates everywhere else ("20 Dec 2026"), whatever the browser's
 * language; tapping opens the browser's own picker, kept on a hidden date input.
 */
function DateEditor({ field, width, value, error, onValue }: EditorProps) {
  // One parsed day feeds both inputs: "2024-03-05" shows as "05 Mar 2024" in the visible box and
  // stays "2024-03-05" in the hidden one. Without a day both are empty.
  const day = dayOf(value);
  const picker = useRef<HTMLInputElement>(null);
  const open = () => {
    const input = picker.current;
    if (!input) return;
    try {
      input.showPicker();
    } catch {
      // without showPicker (or outside a tap) the hidden input takes the focus instead
      input.focus();
    }
  };
  return (
    <Box sx={{ position: "relative", width }}>
      <TextField
        size="small"
        label={editorLabel(field)}
        value={day ? displayDateText(day) : ""}
        onClick={open}
        onKeyDown={(e) => {
          // The visible box is read-only, so these keys are the keyboard's way to the picker.
          if (e.key === "Enter" || e.key === " ") {
            // Stops the key's default action, such as Space scrolling the form.
            e.preventDefault();
            open();
          }
        }}
        error={error !== null}
        helperText={error ?? undefined}
        fullWidth
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { readOnly: true, dir: "auto", style: { cursor: "pointer" } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthOutlined fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <input
        ref={picker}
        type="date"
        tabIndex={-1}
        aria-hidden="true"
        data-testid={`date-picker-${field.key}`}
        min={FIRST_DAY}
        max={LAST_DAY}
        value={day ? storedDateText(day) : ""}
        onChange={(e) => {
          // A cleared picker removes the date; a picked day is stored as year-month-day.
          onValue(e.target.value === "" ? undefined : e.target.value);
        }}
        style={{
          position: "absolute",
          insetInlineStart: 0,
          bottom: 0,
          width: 1,
          height: 1,
          opacity: 0,
          pointerEvents: "none",
          border: 0,
          padding: 0,
        }}
      />
    </Box>
  );
}

/**
 * A select over the field's own choices. The stored value is the untranslated choice; only the
 * item's text is translated, so changing the language does not change the data.
 */
function ChoiceEditor({ field, width, value, error, onValue }: EditorProps) {
  // A stored choice that has left the list is shown as empty, since a select needs a matching
  // item: "Bus" with choices ["Van"] shows nothing. The value itself is not changed here.
  const shown = typeof value === "string" && field.choices.includes(value) ? value : "";
  return (
    <TextField
      select
      size="small"
      label={editorLabel(field)}
      value={shown}
      onChange={(e) => onValue(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      sx={{ width }}
    >
      {field.choices.map((c) => (
        <MenuItem key={c} value={c}>
          {t(c)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The select's value for "no reference"; it is turned back into undefined before it leaves the
 * editor.
 */
const NONE = "";

/**
 * A select over records, storing the chosen record's id and showing its title. Entries chosen by
 * the definition are used in the order given; otherwise all records of the target collection are
 * listed by title.
 */
function RefEditor({ app, field, width, value, error, onValue, options: chosen }: EditorProps) {
  const target = field.target ? app.collection(field.target) : null;
  const records = target ? app.store.recordsOf(target.key) : [];
  // The sort works on the new array made by `map`, so the store's own order is not disturbed.
  const options =
    chosen ??
    records
      .map((r) => ({ id: r.id, title: app.titleOf(r) }))
      .sort((a, b) => {
        // Compared in lower case so capitals do not sort first: "alpha" comes before "Beta", which
        // a plain comparison would turn round.
        const x = a.title.toLowerCase();
        const y = b.title.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
  const id = textOf(value ?? null);
  // An id that is not among the options, for instance because the definition narrowed them, is
  // shown as no choice.
  const shown = id !== "" && options.some((o) => o.id === id) ? id : NONE;
  // Looks at the target's records, not at the options, so a list narrowed to nothing by the
  // definition neither disables the control nor brings the note.
  const empty = records.length === 0;
  // For a collection titled "Trucks" this reads "Add trucks first." An error takes its place when
  // there is one.
  const note =
    empty && target ? t("Add {what} first.", { what: t(target.pluralTitle).toLowerCase() }) : undefined;
  return (
    <TextField
      select
      size="small"
      label={editorLabel(field)}
      value={shown}
      onChange={(e) => onValue(e.target.value === NONE ? undefined : e.target.value)}
      disabled={empty && field.required}
      error={error !== null}
      helperText={error ?? note}
      sx={{ width }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } } }}
    >
      {!field.required && <MenuItem value={NONE}>{t("None")}</MenuItem>}
      {options.map((o) => (
        <MenuItem key={o.id} value={o.id} sx={{ maxWidth: 480 }}>
          <span dir="auto" style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {o.title}
          </span>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Only a stored `true` shows as on, so a missing value looks off. A change reports true or false,
 * never undefined.
 */
function ToggleEditor({ field, width, value, onValue }: EditorProps) {
  return (
    <FormControlLabel
      sx={{ width, m: 0, justifyContent: "space-between" }}
      labelPlacement="start"
      label={editorLabel(field)}
      control={<Switch checked={value === true} onChange={(e) => onValue(e.target.checked)} />}
    />
  );
}
