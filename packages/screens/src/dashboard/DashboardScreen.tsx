import { translate as t } from "@brennic/core";
import type { AppState, DashboardList } from "@brennic/records";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { ChartPanel } from "../charts/ChartPanel";
import { RecordRow } from "../shell/RecordRow";
import { useAppState } from "../shell/useAppState";
import { RowWithActions } from "./RowWithActions";
import { SampleDataBlock } from "./sampleData";
import { TileGrid } from "./TileGrid";
import { WelcomeBlock } from "./WelcomeBlock";

const LIST_ROWS = 8;

/** The welcome (for an empty book), the figure tiles and the list panels of the definition. */
export function DashboardScreen({ app, select }: { app: AppState; select: (index: number) => void }) {
  useAppState(app);
  const d = app.definition;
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
          <ChartPanel key={chart.title} app={app} title={chart.title} data={chart.compute(app.store)} />
        ))}
    </Box>
  );
}

function ListPanel({ app, list }: { app: AppState; list: DashboardList }) {
  const records = list.compute(app.store);
  const shown = records.slice(0, LIST_ROWS);
  return (
    <section>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t(list.title)}
      </Typography>
      <Box sx={{ height: 8 }} />
      {records.length === 0 ? (
        <Typography sx={{ color: "text.secondary", m: "8px" }}>{t(list.emptyText)}</Typography>
      ) : (
        <Card sx={{ m: 0 }}>
          {shown.map((r) =>
            list.rowActions?.length ? (
              <RowWithActions key={r.id} app={app} record={r} actions={list.rowActions} />
            ) : (
              <RecordRow key={r.id} app={app} record={r} />
            ),
          )}
          {records.length > LIST_ROWS && (
            <Typography sx={{ color: "text.secondary", m: "10px" }}>
              {t("and {n} more", { n: records.length - LIST_ROWS })}
            </Typography>
          )}
        </Card>
      )}
    </section>
  );
}
