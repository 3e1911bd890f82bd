import { translate as t } from "@brennic/core";
import type { AppState, CollectionDef } from "@brennic/records";
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { filterField } from "../collection/shownRecords";
import { SearchField, ToolbarRow } from "../collection/toolbarParts";
import { ReportCard } from "../reports/ReportsScreen";
import { blend, readableShade } from "../theme/contrast";
import { NamedIcon } from "./icons";

/** The line each page shows while the records load, with how far the reading has come. */
export function OpeningStatus({ app }: { app: AppState }) {
  const subscribe = useCallback((watcher: () => void) => app.watchLoadProgress(watcher), [app]);
  const progress = useSyncExternalStore(subscribe, () => app.loadProgress);
  return (
    <Box>
      <Box role="status" sx={{ display: "flex", alignItems: "center", gap: "12px", minHeight: 48 }}>
        <CircularProgress size={24} aria-hidden />
        <Typography>{t("Opening the record book…")}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.round(progress * 100)}
        aria-label={t("Opening the record book…")}
        sx={{ maxWidth: 480 }}
      />
    </Box>
  );
}

/**
 * The shades of a control that is off until the book is in. The theme's own disabled shade is
 * too faint to read (under 3:1); these are the secondary text's, made opaque over the page.
 */
export function waitingColours(theme: Theme): { text: string; fill: string } {
  const dark = theme.palette.mode === "dark";
  const ink = dark ? "#FFFFFF" : "#000000";
  const page = theme.palette.background.default;
  const fill = blend(ink, 0.12, page);
  const text = readableShade(
    blend(ink, dark ? 0.7 : 0.6, page),
    [page, theme.palette.background.paper, fill],
    dark,
  );
  return { text, fill };
}

const waitingControls = (theme: Theme) => {
  const { text, fill } = waitingColours(theme);
  return {
    "& .MuiButtonBase-root.Mui-disabled": { color: text, opacity: 1 },
    "& .MuiButton-contained.Mui-disabled": { backgroundColor: fill },
    "& .MuiButton-outlined.Mui-disabled": { borderColor: text },
    "& .MuiListItemText-secondary": { color: text },
    "& .MuiInputBase-root.Mui-disabled": { color: text },
    "& .MuiInputBase-input.Mui-disabled": { WebkitTextFillColor: text },
    "& .Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: `${text} !important` },
  };
};

/** A page as it stands while the records load: its actions shown but off, and the opening line. */
function Waiting({ children, padded = true }: { children: ReactNode; padded?: boolean }) {
  return (
    <Box data-testid="opening-page" sx={[{ p: padded ? "20px" : 0 }, waitingControls]}>
      {children}
    </Box>
  );
}

/** A page with nothing to show but that the book is opening. */
export function OpeningPage({ app }: { app: AppState }) {
  return (
    <Waiting>
      <OpeningStatus app={app} />
    </Waiting>
  );
}

/** A collection's page before its records are in: search, new, its list actions and More, all off. */
export function CollectionWaiting({ app, collection }: { app: AppState; collection: CollectionDef }) {
  const plural = t(collection.pluralTitle).toLowerCase();
  const singular = t(collection.singularTitle).toLowerCase();
  const field = filterField(collection);
  return (
    <Waiting padded={false}>
      <ToolbarRow>
        <SearchField plural={plural} />
        {field && (
          <TextField
            select
            size="small"
            disabled
            sx={{ minWidth: 120, maxWidth: 200 }}
            value=""
            slotProps={{ select: { displayEmpty: true, inputProps: { "aria-label": t(field.label) } } }}
          >
            <MenuItem value="">{t("All")}</MenuItem>
          </TextField>
        )}
        <Button variant="contained" disabled startIcon={<Add />}>
          {t("New {what}", { what: singular })}
        </Button>
        {collection.listActions.map((a) => (
          <Button key={a.label} variant="outlined" disabled startIcon={<NamedIcon name={a.icon} />}>
            {t(a.label)}
          </Button>
        ))}
        <IconButton disabled aria-label={t("More")}>
          <MoreVert />
        </IconButton>
      </ToolbarRow>
      <Box sx={{ px: "16px" }}>
        <OpeningStatus app={app} />
      </Box>
    </Waiting>
  );
}

/** The reports, listed but not yet to be opened. */
export function ReportsWaiting({ app }: { app: AppState }) {
  return (
    <Waiting padded={false}>
      <Box sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "8px" }}>
        <OpeningStatus app={app} />
        {app.definition.reports.map((r) => (
          <ReportCard key={r.title} report={r} />
        ))}
      </Box>
    </Waiting>
  );
}

/**
 * The settings before the book is in: the business details are the book's, and backups and sync
 * need its records, so all wait. The language is in the top bar meanwhile.
 */
export function SettingsWaiting({ app }: { app: AppState }) {
  return (
    <Waiting>
      <Box sx={{ maxWidth: 640 }}>
        <OpeningStatus app={app} />
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          <Button variant="outlined" disabled startIcon={<SaveOutlined />}>
            {t("Save backup")}
          </Button>
          <Button variant="outlined" disabled startIcon={<RestoreOutlined />}>
            {t("Restore backup")}
          </Button>
        </Box>
      </Box>
    </Waiting>
  );
}
