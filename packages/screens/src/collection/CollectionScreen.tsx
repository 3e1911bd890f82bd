/*
 * Shows one collection as a searchable, filterable list with a toolbar for adding, importing,
 * exporting and the collection's own actions. Search text and filter live in the component's state
 * and feed a memoised selection of records, which the virtual list draws; an empty selection is
 * explained by one of two empty states. Creating a record is a separate exported function, so the
 * check for required references runs before the form opens. Results of the longer actions are
 * reported through the message area.
 */
import { translate as t } from "@brennic/core";
import { type AppState, type CollectionDef, exportCollectionCsv, UserError } from "@brennic/records";
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useDeferredValue, useMemo, useState } from "react";
import { openRecordForm } from "../form/openRecordForm";
import { EmptyState } from "../shell/EmptyState";
import { NamedIcon } from "../shell/icons";
import { type ScreenContext, useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useMessageArea } from "../shell/useMessageArea";
import { filterField, shownRecords } from "./shownRecords";
import { SearchField, ToolbarRow } from "./toolbarParts";
import { VirtualRecordList } from "./VirtualRecordList";

/**
 * A new record; when it must point at a record of a collection that has none yet (a trip without
 * any vehicle), says so and offers to add that one first, then carries on with the new record.
 */
export async function newRecord(
  screen: ScreenContext,
  app: AppState,
  collection: CollectionDef,
): Promise<void> {
  // Finds the first required reference whose target collection is empty. For a trip that needs a
  // vehicle while none is stored, this is the vehicle field; optional references never hold up the
  // new record.
  const missing = collection.fields.find(
    (f) => f.kind === "ref" && f.required && f.target !== null && app.store.countOf(f.target) === 0,
  );
  const target = missing?.target ? app.collection(missing.target) : null;
  if (target) {
    // Lower-cased because the title is placed inside a sentence, as in "Add a vehicle first".
    const what = t(target.singularTitle).toLowerCase();
    const add = await screen.openDialog<boolean>(
      (answer) => (
        <Dialog open onClose={() => answer(false)}>
          <DialogTitle>{t("Add a {what} first", { what })}</DialogTitle>
          <DialogActions>
            <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
            <Button variant="contained" startIcon={<Add />} onClick={() => answer(true)}>
              {t("Add {what}", { what })}
            </Button>
          </DialogActions>
        </Dialog>
      ),
      false,
    );
    // Cancelling or closing the dialog ends here, before any record has been created.
    if (!add) return;
    const first = app.newRecord(target);
    // The second form opens only when the first one reports success; otherwise the whole sequence
    // stops and the record first asked for is not started.
    if (!(await openRecordForm(screen, app, first))) return;
    // A target exists only if a field was found, so this never returns; it lets the compiler
    // accept missing.key below.
    if (!missing) return;
    // The new record starts with its reference already set to the one just added, keyed by the
    // field found above.
    await openRecordForm(screen, app, app.newRecord(collection, new Map([[missing.key, first.id]])));
    return;
  }
  await openRecordForm(screen, app, app.newRecord(collection));
}

/** One collection's page: search, filter, new record, import and export, and the list. */
export function CollectionScreen({ app, collection }: { app: AppState; collection: CollectionDef }) {
  const language = useAppState(app);
  const screen = useScreen();
  // Each action calls this at the click and keeps the function it gets back, using that one for
  // its message once the asynchronous work has finished.
  const hold = useMessageArea();
  const [query, setQuery] = useState("");
  // The empty text stands for the "All" choice, so no filter is set at first.
  const [filter, setFilter] = useState("");
  // The clicked button serves both as the menu's anchor and as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // How far the storing of a confirmed import has gone, while it runs.
  const [storing, setStoring] = useState<number | null>(null);
  // Typing stays responsive on large collections: the list follows a moment later.
  const deferredQuery = useDeferredValue(query);
  // The store is replaced whole by a restore and counts its own changes; the search texts behind
  // the list are kept per store state and language (see shownRecords), not per keystroke.
  const store = app.store;
  const version = store.version;
  // Without a filter field the drop-down is not drawn, and the filter keeps its empty text.
  const field = filterField(collection);
  // biome-ignore lint/correctness/useExhaustiveDependencies: store, version and language stand for the data read here
  const shown = useMemo(
    () => shownRecords(app, collection, deferredQuery, filter),
    [app, collection, deferredQuery, filter, store, version, language],
  );
  // Counts the whole collection regardless of search and filter. When the list is empty this tells
  // "No matches" (records exist) from "No … yet" (none do).
  const total = app.store.countOf(collection.key);
  const plural = t(collection.pluralTitle).toLowerCase();
  const singular = t(collection.singularTitle).toLowerCase();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {storing !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(storing * 100)}
          aria-label={t("Storing the imported rows…")}
          data-testid="import-storing"
        />
      )}
      <ToolbarRow>
        <SearchField plural={plural} value={query} onChange={setQuery} />
        {field && (
          <TextField
            select
            size="small"
            sx={{ minWidth: 120, maxWidth: 200 }}
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            slotProps={{
              select: { displayEmpty: true, inputProps: { "aria-label": t(field.label) } },
            }}
          >
            <MenuItem value="">{t("All")}</MenuItem>
            {field.choices.map((c) => (
              <MenuItem key={c} value={c}>
                {t(c)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => void newRecord(screen, app, collection)}
        >
          {t("New {what}", { what: singular })}
        </Button>
        {collection.listActions.map((a) => (
          <Button
            key={a.label}
            variant="outlined"
            startIcon={<NamedIcon name={a.icon} />}
            onClick={() => {
              const show = hold();
              a.run({ screen, app, show }).catch((e) => {
                // Only a UserError carries a text to show to the user. Anything else is thrown
                // again and, as nothing awaits this promise, surfaces as an unhandled rejection
                // instead of a message.
                if (!(e instanceof UserError)) throw e;
                show(e.translated());
              });
            }}
          >
            {t(a.label)}
          </Button>
        ))}
        <Tooltip title={t("More")}>
          <IconButton aria-label={t("More")} onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes before the work starts, so it does not stay open over the import's
              // dialogs or progress.
              setMenu(null);
              const show = hold();
              // The import code is loaded at the first use of this item. Progress arrives as rows
              // done out of a total: 50 of 200 stores 0.25 and the bar shows 25, while a total of
              // 0 gives 0 instead of NaN. The bar appears with the first report, as the state is
              // null until then. The final step resets it to null after success and failure alike;
              // without that a failed import would leave the bar standing.
              void import("../import/startImport")
                .then(({ startImport }) =>
                  startImport({ show: (text) => show(text) }, app, collection, screen, (done, total) =>
                    setStoring(total > 0 ? done / total : 0),
                  ),
                )
                .catch(() => show(t("The file could not be read.")))
                .finally(() => setStoring(null));
            }}
          >
            {t("Import from CSV or Excel")}
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={async () => {
              setMenu(null);
              const show = hold();
              // The message appears only when the export reports that it saved; a false result
              // ends silently. The name shown is built from the collection's key, not from its
              // translated title.
              if (await exportCollectionCsv(app, collection)) {
                show(t("Saved as {file}.", { file: `${collection.key}.csv` }));
              }
            }}
          >
            {t("Export CSV")}
          </MenuItem>
        </Menu>
      </ToolbarRow>
      {shown.length > 0 ? (
        <VirtualRecordList app={app} records={shown} stamp={`${app.changeCount}/${language}`} />
      ) : total > 0 ? (
        <EmptyState icon={collection.icon} title={t("No matches")} message={t("Try another search.")} />
      ) : (
        <EmptyState
          icon={collection.icon}
          title={t("No {what} yet", { what: plural })}
          message={t("Add your first one with the New button.")}
        />
      )}
    </Box>
  );
}
