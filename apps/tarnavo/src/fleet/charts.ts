/*
 * Turns the monthly sums from fleetIndex into chart data for the whole fleet and for a single
 * vehicle. Each compute picks one map of sums and byMonth lines it up with the last twelve months,
 * so values[i] in a series belongs to months[i].
 */
import type { DashboardChart, MonthChartData, Record, RecordChart, RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";
import { lastMonths, type MonthSums, monthKmPerLitre, monthProfit, newMonthSums } from "./monthlyFacts";

// Darker than the badge shades: bars and lines need 3:1 against both the light and the dark page.
const FREIGHT = "#388E3C";
const COSTS = "#E65100";
const PROFIT = "#1976D2";

const MONTHS_SHOWN = 12;

function byMonth(store: RecordStore, sums: ReadonlyMap<string, MonthSums> | undefined) {
  const months = lastMonths(store.today(), MONTHS_SHOWN);
  // A month without sums gets a fresh row and keeps its place on the axis. The whole map is
  // undefined for a vehicle with no entry in the index, and then all twelve rows are fresh ones.
  return { months, rows: months.map((m) => sums?.get(m.key) ?? newMonthSums()) };
}

/**
 * Costs are fuel plus other, so fuel 30,000 and other 5,000 draw a bar of 35,000. Profit comes
 * from monthProfit and not from these two bars, so the two must agree on what counts as a cost.
 */
function money(store: RecordStore, sums: ReadonlyMap<string, MonthSums> | undefined): MonthChartData {
  const { months, rows } = byMonth(store, sums);
  return {
    months,
    series: [
      { label: "Freight", kind: "bar", money: true, colour: FREIGHT, values: rows.map((m) => m.freight) },
      { label: "Costs", kind: "bar", money: true, colour: COSTS, values: rows.map((m) => m.fuel + m.other) },
      { label: "Profit", kind: "line", money: true, colour: PROFIT, values: rows.map(monthProfit) },
    ],
  };
}

export const fleetCharts: readonly DashboardChart[] = [
  {
    title: "Freight, costs and profit by month",
    compute: (store) => money(store, fleetIndex(store).months.fleet),
  },
  {
    title: "Fuel spend by month",
    compute: (store) => {
      const { months, rows } = byMonth(store, fleetIndex(store).months.fleet);
      return {
        months,
        series: [{ label: "Fuel", kind: "bar", money: true, colour: COSTS, values: rows.map((m) => m.fuel) }],
      };
    },
  },
];

export const vehicleCharts: readonly RecordChart[] = [
  {
    title: "Profit by month",
    compute: (vehicle: Record, store) => {
      const { months, rows } = byMonth(store, fleetIndex(store).months.byVehicle.get(vehicle.id));
      return {
        months,
        series: [
          { label: "Profit", kind: "bar", money: true, colour: PROFIT, values: rows.map(monthProfit) },
        ],
      };
    },
  },
  {
    title: "Km per litre by month",
    compute: (vehicle: Record, store) => {
      // Km per litre is a ratio, hence money: false on its series.
      const { months, rows } = byMonth(store, fleetIndex(store).months.byVehicle.get(vehicle.id));
      return {
        months,
        series: [
          {
            label: "Km per litre",
            kind: "line",
            money: false,
            colour: FREIGHT,
            values: rows.map(monthKmPerLitre),
          },
        ],
      };
    },
  },
];
