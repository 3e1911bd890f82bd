import { translate as t } from "@brennic/core";
import {
  type AppState,
  type CollectionDef,
  exportCollectionCsv,
  importIntoCollection,
  type Record,
} from "@brennic/records";
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useDeferredValue, useMemo, useState } from "react";
import { openRecordForm } from "../form/openRecordForm";
import { EmptyState } from "../shell/EmptyState";
import { useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useMessageArea } from "../shell/useMessageArea";
import { filterField, searchTexts, shownRecords } from "./shownRecords";
import { VirtualRecordList } from "./VirtualRecordList";

/** One collection's page: search, filter, new record, import and export, and the list. */
export function CollectionScreen({ app, collection }: { app: AppState; collection: CollectionDef }) {
  const language = useAppState(app);
  const screen = useScreen();
  const hold = useMessageArea();
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState("");
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Typing stays responsive on large collections: the list follows a moment later.
  const deferredQuery = useDeferredValue(query);
  // The store is replaced whole by a restore and counts its own changes; a sync pass that
  // changed nothing leaves both alone, so the search texts are kept.
  const store = app.store;
  const version = store.version;
  const field = filterField(collection);

  // Search texts are built once per change of the data or the language, not once per keystroke.
  // biome-ignore lint/correctness/useExhaustiveDependencies: store, version and language stand for the data read here
  const texts = useMemo(() => {
    const cache = new Map<Record, string[]>();
    return (r: Record) => {
      let s = cache.get(r);
      if (!s) {
        s = searchTexts(app, collection, r);
        cache.set(r, s);
      }
      return s;
    };
  }, [app, collection, store, version, language]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: store and version stand for the store's records
  const shown = useMemo(
    () => shownRecords(app, collection, deferredQuery, filter, texts),
    [app, collection, deferredQuery, filter, texts, store, version],
  );
  const total = app.store.countOf(collection.key);
  const plural = t(collection.pluralTitle).toLowerCase();
  const singular = t(collection.singularTitle).toLowerCase();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          gap: "10px",
          alignItems: "center",
          pt: "16px",
          px: "16px",
          pb: "8px",
        }}
      >
        <TextField
          size="small"
          sx={{ width: 280 }}
          placeholder={t("Search {what}", { what: plural })}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": t("Search {what}", { what: plural }) },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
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
          onClick={() => void openRecordForm(screen, app, app.newRecord(collection))}
        >
          {t("New {what}", { what: singular })}
        </Button>
        <Tooltip title={t("More")}>
          <IconButton aria-label={t("More")} onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              const show = hold();
              void importIntoCollection({ show: (text) => show(text) }, app, collection);
            }}
          >
            {t("Import from CSV or Excel")}
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              void exportCollectionCsv(app, collection);
            }}
          >
            {t("Export CSV")}
          </MenuItem>
        </Menu>
      </Box>
      {shown.length > 0 ? (
        <VirtualRecordList app={app} records={shown} />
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
