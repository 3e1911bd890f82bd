/*
 * Shows the owner how an import file would be stored and hands back a confirmed plan. Menu changes
 * go into the mapping, dayFirst and duplicates states, which are bundled into one choices object;
 * a new choices object or a new planner makes the effect ask that planner for a preview, and the
 * counts, tables and questions are drawn from the preview that comes back. Import passes the
 * choices, not the drawn preview, to confirmedPlan. The dialog ends through answer: null when it
 * is left, otherwise the plan together with the owner's column choices.
 */
import { translate as t } from "@brennic/core";
import {
  type DuplicateRule,
  type ImportPlanner,
  type ImportSession,
  isMessageError,
  type PlanChoices,
  type PlanPreview,
  type ReviewAnswer,
  type RowProblem,
} from "@brennic/records";
import { confirmedPlan, NUMBER_COLUMN, planReady, previewRecord } from "@brennic/records/import";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { useWindowWidth } from "../shell/useWindowWidth";

/**
 * Menu values are text, so a null mapping needs a text of its own: menuValue turns null into this,
 * and the column menu's onChange turns it back. It must differ from every field key, or choosing
 * that field would ignore the column.
 */
const IGNORE = "";
const enc = new TextEncoder();

/** A menu value for a column: the field key, or the empty text for "Ignore". */
const menuValue = (field: string | null) => field ?? IGNORE;

/**
 * The owner's check before an import: how each file column maps to a field (with a menu to
 * change or ignore it), the first rows as they would be stored, the counts, the rows with
 * problems and why, and the questions the file leaves open. Nothing is stored until Import.
 * The rows are planned where the session's planner keeps them (a worker), so a change never
 * holds up the screen; while a plan is on its way a bar shows it, and a newer change supersedes it.
 */
export function ImportPreview({
  session,
  answer,
}: {
  session: ImportSession;
  answer: (value: ReviewAnswer | null) => void;
}) {
  const { app, collection } = session;
  // The session's planner is only the starting one; chooseSheet swaps in the planner of the sheet
  // it read. Previews, downloads and the final plan must use this state, or they would work on the
  // sheet that was opened first.
  const [planner, setPlanner] = useState<ImportPlanner>(session.planner);
  // Holds only the columns the owner changed, by column index. No entry keeps the field the plan
  // reports, while a null entry ignores the column: with just 2 → null, column 2 is ignored and
  // columns 0 and 1 stay as planned. Replace the map with a copy on each change; altering it in
  // place would not start a new preview.
  const [mapping, setMapping] = useState<Map<number, string | null>>(new Map());
  // Answers by column index, true for day first. A column without an entry is still unanswered,
  // and its menu stands at "Choose".
  const [dayFirst, setDayFirst] = useState<Map<number, boolean>>(new Map());
  // Undefined until the owner picks a rule; the menu shows the rule the plan reports, so it has a
  // value before any choice. Changing the sheet keeps this choice.
  const [duplicates, setDuplicates] = useState<DuplicateRule | undefined>(undefined);
  // The last preview that arrived. It stays on screen while a newer one is worked out, so it can
  // lag behind the menus for a while.
  const [plan, setPlan] = useState<PlanPreview | null>(null);
  // True from the first render, so the progress bar is there before the effect has run.
  const [planning, setPlanning] = useState(true);
  // Covers reading a sheet and confirming, apart from planning: it locks the sheet menu and
  // Import, while the column menus stay usable.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const narrow = useWindowWidth() < 700;
  // The number of the latest preview request. A ref, because the callbacks of an older request
  // must see the current number, not the one from their own render, and raising it must not draw
  // the dialog again.
  const asked = useRef(0);

  // The effect below compares this object by identity. Built afresh on each render it would start
  // a preview, whose result renders again and starts the next one, without end.
  const choices: PlanChoices = useMemo(
    () => ({ mapping, dayFirst, duplicates }),
    [mapping, dayFirst, duplicates],
  );
  useEffect(() => {
    // Each request keeps its own number. If request 1 is still running when a menu change starts
    // request 2, the late result of 1 finds 1 !== 2 and is dropped, whichever finishes first.
    const mine = ++asked.current;
    setPlanning(true);
    planner.preview(choices).then(
      (next) => {
        // A null result changes nothing, not even planning, so the bar stays until another request
        // settles.
        if (mine !== asked.current || next === null) return;
        setPlan(next);
        setPlanning(false);
      },
      (e: unknown) => {
        // The failure of an outdated request is dropped too; its message would concern choices the
        // owner has already changed.
        if (mine !== asked.current) return;
        setMessage(isMessageError(e) ? e.translated() : String(e));
        setPlanning(false);
      },
    );
  }, [planner, choices]);

  // Having a plan is not enough: the previous one stays in state during a new preview, so Import
  // also waits for planning to end.
  const ready = plan !== null && !planning && planReady(plan);
  const what = t(collection.pluralTitle).toLowerCase();
  // A key that no field of the collection has gets the label "Number" instead of failing.
  const fieldLabel = (key: string) => {
    const field = collection.fields.find((f) => f.key === key);
    return field ? t(field.label) : t("Number");
  };
  // Follows the plan's columns, not the mapping state, so headings and cells come from the same
  // preview. Ignored columns are dropped here, which is what makes the casts of c.field to string
  // in the table hold.
  const shownFields = plan?.columns.filter((c) => c.field !== null && c.field !== NUMBER_COLUMN) ?? [];
  // Records are built again only for a new plan, not when busy or a message changes. Each row
  // travels with its record because the table needs the row's number and target beside the
  // record's values.
  const firstRows = useMemo(
    () =>
      (plan?.firstRows ?? []).map((row) => ({
        row,
        record: previewRecord(app, collection.key, row),
      })),
    [plan, app, collection.key],
  );

  // Takes the sheet's position in the list of names, which is the value its menu items carry.
  const chooseSheet = async (index: number) => {
    setBusy(true);
    setMessage("");
    try {
      // The choices are dropped only after this succeeds; if the read fails, the old planner and
      // its choices remain in use.
      const next = await planner.readSheet(index);
      // The entries are keyed by column index, and index 2 of another sheet is another column.
      // Clearing comes before setPlanner, so the new planner is never asked with the old sheet's
      // indexes.
      setMapping(new Map());
      setDayFirst(new Map());
      setPlanner(next);
    } catch (e) {
      setMessage(isMessageError(e) ? e.translated() : String(e));
    } finally {
      // Runs after a failure as well, so the owner can pick a sheet again.
      setBusy(false);
    }
  };

  const downloadProblems = async () => {
    // Cuts only the last extension: "stock.v2.xlsx" gives "stock.v2". A name like ".csv" leaves
    // nothing, and the collection key is used.
    const stem = session.fileName.replace(/\.[^.]*$/, "") || collection.key;
    // Asks the planner rather than writing out plan.problems, which can hold fewer entries than
    // problemCount.
    const csv = await planner.problemsCsv(choices);
    await app.platform.saveDialog.save(`${stem}-problems.csv`, enc.encode(csv), "text/csv");
  };

  const confirm = async () => {
    if (!plan) return;
    setBusy(true);
    try {
      // Turns the owner's changes from column indexes into column keys: 2 → null becomes "qty" →
      // null if column 2 has the key "qty". Untouched columns are left out, as are columns without
      // a key; of two changed columns with the same key, the one changed first is overwritten.
      const chosen = new Map<string, string | null>();
      for (const [index, field] of mapping) {
        const column = plan.columns[index];
        if (column && column.key !== "") chosen.set(column.key, field);
      }
      // The spread puts the current planner in place of the session's, so a changed sheet is the
      // one imported. The answer is given only once the plan has resolved; a rejection goes to the
      // catch and the dialog stays open.
      answer({ plan: await confirmedPlan({ ...session, planner }, choices), chosen });
    } catch (e) {
      setMessage(isMessageError(e) ? e.translated() : String(e));
      // Released only on failure. After a success busy stays set, so a second press cannot answer
      // twice.
      setBusy(false);
    }
  };

  // "start" follows the reading direction, so cells also line up in right-to-left languages.
  const cell = { px: 1, py: 0.75, borderBottom: 1, borderColor: "divider", textAlign: "start" } as const;
  const sheet = planner.sheet;

  // The column menus test mapping.has first because a stored null means ignored; a bare ?? would
  // bring back the plan's field. The number column is offered only when the plan matches rows by
  // it. Import counts additions and updates together: 12 to add and 3 to update show 15.
  return (
    <Dialog
      open
      fullScreen={narrow}
      maxWidth="lg"
      fullWidth
      onClose={() => answer(null)}
      aria-labelledby="import-preview-title"
    >
      <DialogTitle id="import-preview-title">
        {t("Import into {what}", { what })}
        <Typography component="div" variant="body2" color="text.secondary">
          {session.fileName}
        </Typography>
      </DialogTitle>
      {(planning || busy) && (
        <LinearProgress aria-label={t("Checking the rows…")} data-testid="import-planning" />
      )}
      <DialogContent dividers>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center", mb: 2 }}>
          {sheet.sheets.length > 1 && (
            <TextField
              select
              label={t("Sheet")}
              value={sheet.sheet}
              disabled={busy}
              onChange={(e) => void chooseSheet(Number(e.target.value))}
              sx={{ minWidth: 180 }}
            >
              {sheet.sheets.map((name, i) => (
                <MenuItem key={`sheet ${name}`} value={i} sx={{ minHeight: 48 }}>
                  {name || t("Sheet {n}", { n: i + 1 })}
                </MenuItem>
              ))}
            </TextField>
          )}
          {plan && plan.matchField !== null && (
            <TextField
              select
              label={t("Rows that match an existing record")}
              value={plan.duplicates}
              onChange={(e) => setDuplicates(e.target.value as DuplicateRule)}
              sx={{ minWidth: 260 }}
            >
              <MenuItem value="update" sx={{ minHeight: 48 }}>
                {t("Update the existing record")}
              </MenuItem>
              <MenuItem value="skip" sx={{ minHeight: 48 }}>
                {t("Leave the existing record as it is")}
              </MenuItem>
              <MenuItem value="add" sx={{ minHeight: 48 }}>
                {t("Add as a new record")}
              </MenuItem>
            </TextField>
          )}
        </Box>

        {message && (
          <Typography color="error" sx={{ mb: 2 }}>
            {message}
          </Typography>
        )}
        {plan && (
          <>
            <Box
              role="status"
              sx={{ display: "flex", flexWrap: "wrap", gap: 3, mb: 2 }}
              data-testid="import-counts"
            >
              <Typography>{t("To add: {n}", { n: plan.addCount })}</Typography>
              <Typography>{t("To update: {n}", { n: plan.updateCount })}</Typography>
              {plan.skipped > 0 && <Typography>{t("Left as they are: {n}", { n: plan.skipped })}</Typography>}
              <Typography color={plan.problemRows > 0 ? "error" : undefined}>
                {t("Rows with problems: {n}", { n: plan.problemRows })}
              </Typography>
            </Box>

            {plan.unmappedRequired.map((label) => (
              <Typography key={label} color="error" sx={{ mb: 1 }}>
                {t("Choose the column that holds {field}.", { field: label })}
              </Typography>
            ))}
            {plan.questions.map((q) => (
              <Box
                key={q.column}
                sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center", mb: 2 }}
              >
                <Typography>
                  {t("In the column {column}, is {example} day first or month first?", {
                    column: q.header,
                    example: q.examples[0] ?? "",
                  })}
                </Typography>
                <TextField
                  select
                  label={t("Order of day and month")}
                  value={dayFirst.has(q.column) ? String(dayFirst.get(q.column)) : ""}
                  onChange={(e) => setDayFirst(new Map(dayFirst).set(q.column, e.target.value === "true"))}
                  sx={{ minWidth: 220 }}
                  slotProps={{ select: { displayEmpty: true } }}
                >
                  <MenuItem value="" disabled sx={{ minHeight: 48 }}>
                    {t("Choose")}
                  </MenuItem>
                  <MenuItem value="true" sx={{ minHeight: 48 }}>
                    {t("Day first (31/12/2025)")}
                  </MenuItem>
                  <MenuItem value="false" sx={{ minHeight: 48 }}>
                    {t("Month first (12/31/2025)")}
                  </MenuItem>
                </TextField>
              </Box>
            ))}

            <Typography variant="subtitle1" component="h3" sx={{ mt: 1, mb: 1 }}>
              {t("Columns")}
            </Typography>
            <Box
              sx={{
                display: "grid",
                gridTemplateColumns: narrow ? "1fr" : "repeat(auto-fill, minmax(260px, 1fr))",
                gap: 1.5,
                mb: 3,
              }}
            >
              {plan.columns.map((c) => (
                <TextField
                  key={c.index}
                  select
                  label={c.header}
                  helperText={plan.samples[c.index] || " "}
                  value={menuValue(mapping.has(c.index) ? (mapping.get(c.index) ?? null) : c.field)}
                  onChange={(e) =>
                    setMapping(
                      new Map(mapping).set(c.index, e.target.value === IGNORE ? null : e.target.value),
                    )
                  }
                  slotProps={{ select: { displayEmpty: true, inputProps: { "aria-label": c.header } } }}
                >
                  <MenuItem value={IGNORE} sx={{ minHeight: 48 }}>
                    {t("Ignore this column")}
                  </MenuItem>
                  {collection.fields.map((f) => (
                    <MenuItem key={f.key} value={f.key} sx={{ minHeight: 48 }}>
                      {t(f.label)}
                    </MenuItem>
                  ))}
                  {plan.matchField === NUMBER_COLUMN && (
                    <MenuItem value={NUMBER_COLUMN} sx={{ minHeight: 48 }}>
                      {t("Number")}
                    </MenuItem>
                  )}
                </TextField>
              ))}
            </Box>

            <Typography variant="subtitle1" component="h3" sx={{ mb: 1 }}>
              {t("First rows as they will be stored")}
            </Typography>
            <Box sx={{ overflowX: "auto", mb: 3 }}>
              <Box
                component="table"
                sx={{ borderCollapse: "collapse", minWidth: "100%" }}
                data-testid="import-rows"
              >
                <thead>
                  <tr>
                    <Box component="th" sx={cell}>
                      {t("Row")}
                    </Box>
                    {shownFields.map((c) => (
                      <Box component="th" key={c.index} sx={cell}>
                        {fieldLabel(c.field as string)}
                      </Box>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {firstRows.map(({ row, record }) => (
                    <tr key={row.rowNumber}>
                      <Box component="td" sx={cell}>
                        {row.rowNumber}
                        {row.target !== null ? ` · ${t("update")}` : ""}
                      </Box>
                      {shownFields.map((c) => (
                        <Box component="td" key={c.index} sx={cell}>
                          <bdi>{app.displayValue(record, c.field as string)}</bdi>
                        </Box>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </Box>
            </Box>

            {plan.problemCount > 0 && (
              <>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center", mb: 1 }}>
                  <Typography variant="subtitle1" component="h3">
                    {t("Rows with problems (not imported)")}
                  </Typography>
                  <Button variant="outlined" onClick={() => void downloadProblems()} sx={{ minHeight: 48 }}>
                    {t("Download the problem rows")}
                  </Button>
                </Box>
                <RowList
                  rows={plan.problems}
                  testId="import-problems"
                  line={(p) => t("Row {row}, {column}: found “{found}”, expected {expected}.", rowValues(p))}
                />
                {plan.problemCount > plan.problems.length && (
                  <Typography variant="body2" color="text.secondary">
                    {t("And {n} more in the downloaded file.", {
                      n: plan.problemCount - plan.problems.length,
                    })}
                  </Typography>
                )}
              </>
            )}
            {plan.noteCount > 0 && (
              <>
                <Typography variant="subtitle1" component="h3" sx={{ mt: 2, mb: 1 }}>
                  {t("Imported with a note")}
                </Typography>
                <RowList
                  rows={plan.notes}
                  line={(p) => t("Row {row}, {column}: “{found}”, {expected}.", rowValues(p))}
                />
              </>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)} sx={{ minHeight: 48 }}>
          {t("Cancel")}
        </Button>
        <Button
          variant="contained"
          disabled={!ready || busy}
          onClick={() => void confirm()}
          sx={{ minHeight: 48 }}
        >
          {t("Import {n}", { n: plan ? plan.addCount + plan.updateCount : 0 })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * These names must match the placeholders in both sentences that use them, for problems and for
 * notes.
 */
const rowValues = (p: RowProblem) => ({
  row: p.rowNumber,
  column: p.column,
  found: p.found,
  expected: p.expected,
});

/** The rows with a problem or a note, one line each. */
function RowList({
  rows,
  line,
  testId,
}: {
  readonly rows: readonly RowProblem[];
  /**
   * The caller words the sentence, which lets one list serve both problems and notes.
   */
  readonly line: (p: RowProblem) => string;
  readonly testId?: string;
}) {
  // One row can have several problems, so its number alone would repeat as a key; column and
  // expected text tell the entries apart.
  return (
    <Box component="ul" sx={{ m: 0, ps: 2.5 }} data-testid={testId}>
      {rows.map((p) => (
        <li key={`${p.rowNumber}-${p.column}-${p.expected}`}>
          <Typography variant="body2">{line(p)}</Typography>
        </li>
      ))}
    </Box>
  );
}
