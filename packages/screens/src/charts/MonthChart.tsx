/*
 * Draws monthly series as bars and lines over one shared month axis and one value axis. The
 * incoming data is reshaped into the chart library's series and handed to the provider, from which
 * the plots, axes, legend and tooltip inside it draw. Month labels and tooltip values come from
 * the same helpers as the chart's text table, so both show the same wording.
 */
import { translate as t } from "@brennic/core";
import type { MonthChartData, ValueFormatter } from "@brennic/records";
import { useTheme } from "@mui/material/styles";
import { BarPlot } from "@mui/x-charts/BarChart";
import { ChartsAxisHighlight } from "@mui/x-charts/ChartsAxisHighlight";
import { ChartsDataProvider } from "@mui/x-charts/ChartsDataProvider";
import { ChartsGrid } from "@mui/x-charts/ChartsGrid";
import { ChartsLegend } from "@mui/x-charts/ChartsLegend";
import { ChartsSurface } from "@mui/x-charts/ChartsSurface";
import { ChartsTooltip } from "@mui/x-charts/ChartsTooltip";
import { ChartsXAxis } from "@mui/x-charts/ChartsXAxis";
import { ChartsYAxis } from "@mui/x-charts/ChartsYAxis";
import { LinePlot, MarkPlot } from "@mui/x-charts/LineChart";
import { chartValueText, monthLabel } from "./chartTable";

/** Compact axis numbers: 1.2M, 350k, in the page's own digits. */
function axisNumber(value: number): string {
  // An undefined locale means the runtime's default one, whereas month labels follow the app's
  // current language.
  return new Intl.NumberFormat(undefined, { notation: "compact", maximumFractionDigits: 1 }).format(value);
}

/** Bars and lines by month, drawn in the theme's colours and direction. */
export default function MonthChart({
  formatter,
  data,
  height,
}: {
  formatter: ValueFormatter;
  data: MonthChartData;
  height: number;
}) {
  const theme = useTheme();
  // Right-to-left pages mirror the chart: months run from the right and the value axis moves to
  // the right edge.
  const rtl = theme.direction === "rtl";
  // These labels are the band axis's categories and must differ from each other; the year in them
  // keeps March of two years apart.
  const labels = data.months.map((m) => monthLabel(m.year, m.month));
  // Ids come from the position, so two series with the same label stay distinct.
  const series = data.series.map((s, i) => ({
    id: `s${i}`,
    type: s.kind,
    label: t(s.label),
    color: s.colour,
    data: s.values.map((v) => v),
    // A month without a value shows as a dash, not as zero.
    valueFormatter: (v: number | null) => chartValueText(formatter, v, s.money),
    // straight segments: a smoothed line would show values between months that never were
    ...(s.kind === "line" ? { showMark: true, connectNulls: false, curve: "linear" } : {}),
  }));
  return (
    <ChartsDataProvider
      // biome-ignore lint/suspicious/noExplicitAny: the provider takes bar and line series together
      series={series as any}
      height={height}
      xAxis={[{ id: "months", scaleType: "band", data: labels, reverse: rtl }]}
      yAxis={[{ id: "values", valueFormatter: axisNumber, position: rtl ? "right" : "left", width: 48 }]}
      margin={{ top: 8, bottom: 0, left: 8, right: 8 }}
    >
      <ChartsLegend />
      <ChartsSurface>
        <ChartsGrid horizontal />
        <BarPlot />
        <LinePlot />
        <MarkPlot />
        <ChartsXAxis axisId="months" />
        <ChartsYAxis axisId="values" />
        <ChartsAxisHighlight x="band" />
      </ChartsSurface>
      <ChartsTooltip />
    </ChartsDataProvider>
  );
}
