import { currentLanguage, translate as t } from "@brennic/core";
import type { AppState, DashboardSnapshot, SnapshotRow } from "@brennic/records";
import Box from "@mui/material/Box";
import Skeleton from "@mui/material/Skeleton";
import type { Theme } from "@mui/material/styles";
import { ChartPanel } from "../charts/ChartPanel";
import { OpeningStatus, waitingColours } from "../shell/OpeningBook";
import { RecordRowView } from "../shell/RecordRow";
import { ListPanelView } from "./DashboardScreen";
import { RowWithActionsView } from "./RowWithActions";
import { SampleDataBlock } from "./sampleData";
import { TileGrid } from "./TileGrid";

/** The buttons that wait for the book: the theme's disabled shade does not read (under 3:1). */
const waitingButtons = (theme: Theme) => {
  const { text } = waitingColours(theme);
  return {
    "& .MuiButton-root.Mui-disabled": { color: text },
    "& .MuiButton-outlined.Mui-disabled": { borderColor: text },
  };
};

/**
 * The dashboard from its snapshot while the records load: the live dashboard's tiles, rows and
 * charts as they were last written, drawn by the same components, with nothing to open or
 * change. The live dashboard replaces it once the book is in; the home's navigation around it
 * already works. The opening line stays at the bottom, so nothing above it moves at the change.
 */
export function DashboardPreview({ app, snapshot }: { app: AppState; snapshot: DashboardSnapshot }) {
  const d = app.definition;
  const formatter = app.previewFormatter;
  // The rows' texts are in the language they were made in; in another they wait for the book.
  const rowsShown = snapshot.language === currentLanguage.value;
  const tiles = d.tiles.map((tile, i) => ({
    label: t(tile.label),
    value: snapshot.tiles[i],
    colour: tile.colour,
  }));
  return (
    <Box sx={[{ p: "20px" }, waitingButtons]} data-testid="dashboard-preview">
      {snapshot.sample && <SampleDataBlock app={app} off />}
      {tiles.length > 0 && <TileGrid tiles={tiles} />}
      {d.lists.map((list, i) => {
        const { count, rows } = snapshot.lists[i];
        const actions = list.rowActions ?? [];
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the definition's lists never change order
          <ListPanelView key={i} title={list.title} emptyText={list.emptyText} count={count}>
            {rows.map((row) =>
              !rowsShown ? (
                <Skeleton key={row.id} variant="rectangular" height={56} sx={{ mb: "1px" }} aria-hidden />
              ) : actions.length > 0 ? (
                <RowWithActionsView
                  key={row.id}
                  row={<PreviewRow app={app} row={row} />}
                  actions={row.actions.map((a) => actions[a])}
                />
              ) : (
                <PreviewRow key={row.id} app={app} row={row} />
              ),
            )}
          </ListPanelView>
        );
      })}
      {formatter &&
        snapshot.charts.map((data, i) => {
          const title = d.charts?.[i]?.title ?? "";
          return <ChartPanel key={title} formatter={formatter} title={title} data={data} />;
        })}
      <Box sx={{ position: "sticky", bottom: 0, pt: "12px", pb: "4px", bgcolor: "background.default" }}>
        <OpeningStatus app={app} />
      </Box>
    </Box>
  );
}

function PreviewRow({ app, row }: { app: AppState; row: SnapshotRow }) {
  return (
    <RecordRowView
      icon={app.collection(row.collection).icon}
      title={row.title}
      summary={row.summary}
      figures={row.figures}
      status={row.status}
    />
  );
}
