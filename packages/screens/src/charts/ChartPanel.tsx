import { translate as t } from "@brennic/core";
import type { MonthChartData, ValueFormatter } from "@brennic/records";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { chartTable } from "./chartTable";

// The chart code is large and only some pages draw one: it loads with the first chart shown, or
// ahead of it when a page is sure to draw one. Its arrival redraws the charts waiting for it at
// once, as a store change does: a suspended chart's retry is work a busy start (the records
// loading behind the dashboard's snapshot) can hold back for seconds.
let loadedChart: typeof import("./MonthChart").default | null = null;
const chartWatchers = new Set<() => void>();

function watchChartCode(watcher: () => void): () => void {
  chartWatchers.add(watcher);
  return () => chartWatchers.delete(watcher);
}

/** Starts loading the chart code now, so that a chart shown soon is drawn at once. */
export function preloadCharts(): void {
  if (loadedChart) return;
  import("./MonthChart")
    .then((m) => {
      loadedChart = m.default;
      for (const w of [...chartWatchers]) w();
    })
    .catch(() => undefined);
}

export const CHART_HEIGHT = 240;

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** A titled chart with its figures as a table for screen readers; the drawing itself is hidden from them. */
export function ChartPanel({
  formatter,
  title,
  data,
}: {
  formatter: ValueFormatter;
  title: string;
  data: MonthChartData;
}) {
  const table = chartTable(formatter, data);
  const Loaded = useSyncExternalStore(watchChartCode, () => loadedChart);
  useEffect(preloadCharts, []);
  return (
    <section>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t(title)}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Card sx={{ p: "8px", position: "relative" }} data-testid="chart">
        <Box aria-hidden="true" sx={{ minHeight: CHART_HEIGHT }}>
          {Loaded && <Loaded formatter={formatter} data={data} height={CHART_HEIGHT} />}
        </Box>
        <Box component="table" sx={visuallyHidden}>
          <caption>{t(title)}</caption>
          <thead>
            <tr>
              {table.headers.map((h) => (
                <th key={h} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row) => (
              <tr key={row[0]}>
                {row.map((cell, i) =>
                  i === 0 ? (
                    <th key="month" scope="row">
                      {cell}
                    </th>
                  ) : (
                    // biome-ignore lint/suspicious/noArrayIndexKey: columns are the series, in a fixed order
                    <td key={i}>{cell}</td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </Box>
      </Card>
    </section>
  );
}
