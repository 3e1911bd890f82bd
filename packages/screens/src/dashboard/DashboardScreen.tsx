/*
 * Draws the live dashboard by computing its tiles, lists and charts from the store on each render,
 * following the app's definition. Nothing computed is kept here, so a redraw is all it takes to
 * show changed records. The panel layout is separate from the computing, which lets the preview
 * shown during loading fill the same panel from its snapshot.
 */
import { translate as t } from "@brennic/core";
import { type AppState, type DashboardList, LIST_ROWS } from "@brennic/records";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ChartPanel } from "../charts/ChartPanel";
import { RecordRow } from "../shell/RecordRow";
import { useAppState } from "../shell/useAppState";
import { RowWithActions } from "./RowWithActions";
import { SampleDataBlock } from "./sampleData";
import { TileGrid } from "./TileGrid";
import { WelcomeBlock } from "./WelcomeBlock";

/** The welcome (for an empty book), the figure tiles and the list panels of the definition. */
export function DashboardScreen({ app, select }: { app: AppState; select: (index: number) => void }) {
  // Called for its effect only: it ties this component to the app's changes, on which every figure
  // below depends.
  useAppState(app);
  const d = app.definition;
  // One record in any collection ends the welcome. An empty book still shows its tiles and list
  // panels, but no charts.
  const empty = d.collections.every((c) => app.store.countOf(c.key) === 0);
  const formatter = app.formatter();
  const tiles = d.tiles.map((tile) => ({
    label: t(tile.label),
    value: tile.compute(app.store, formatter),
    colour: tile.colour,
  }));
  return (
    <Box sx={{ p: "20px" }}>
      {empty ? (
        <WelcomeBlock app={app} select={select} />
      ) : (
        app.sampleRecords().length > 0 && <SampleDataBlock app={app} />
      )}
      {tiles.length > 0 && <TileGrid tiles={tiles} />}
      {d.lists.map((list, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the definition's lists never change order
        <ListPanel key={i} app={app} list={list} />
      ))}
      {!empty &&
        (d.charts ?? []).map((chart) => (
          <ChartPanel
            key={chart.title}
            formatter={formatter}
            title={chart.title}
            data={chart.compute(app.store)}
          />
        ))}
    </Box>
  );
}

function ListPanel({ app, list }: { app: AppState; list: DashboardList }) {
  // The whole list is computed although only the first LIST_ROWS are drawn, because the panel
  // needs the full length for its count of the rest.
  const records = list.compute(app.store);
  return (
    <ListPanelView title={list.title} emptyText={list.emptyText} count={records.length}>
      {records
        .slice(0, LIST_ROWS)
        .map((r) =>
          list.rowActions?.length ? (
            <RowWithActions key={r.id} app={app} record={r} actions={list.rowActions} />
          ) : (
            <RecordRow key={r.id} app={app} record={r} />
          ),
        )}
    </ListPanelView>
  );
}

/** A list's panel around its first rows (`children`): its title, and its empty text or how many more. */
export function ListPanelView({
  title,
  emptyText,
  count,
  children,
}: {
  /**
   * Title and empty text are passed untranslated; the panel translates them itself.
   */
  title: string;
  emptyText: string;
  /**
   * The full number of records, not of children. The caller must cut the children to LIST_ROWS:
   * with a limit of 5, a count of 8 reads "and 3 more". At 0 the children are ignored and the
   * empty text is shown.
   */
  count: number;
  children: ReactNode;
}) {
  return (
    <section>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t(title)}
      </Typography>
      <Box sx={{ height: 8 }} />
      {count === 0 ? (
        <Typography sx={{ color: "text.secondary", m: "8px" }}>{t(emptyText)}</Typography>
      ) : (
        <Card sx={{ m: 0 }}>
          {children}
          {count > LIST_ROWS && (
            <Typography sx={{ color: "text.secondary", m: "10px" }}>
              {t("and {n} more", { n: count - LIST_ROWS })}
            </Typography>
          )}
        </Card>
      )}
    </section>
  );
}
