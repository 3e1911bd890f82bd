import type { AppDefinition } from "@brennic/records";
import { fleetCharts } from "./charts";
import { drivers, expenses, fuel, maintenance, trips, vehicles } from "./collections";
import { fleetLists, fleetTiles } from "./dashboard";
import { driverCash } from "./driverCash";
import { parties } from "./parties";
import { payments } from "./payments";
import { fleetReports } from "./reports";
import { addSampleFleet } from "./sampleFleet";
import { services } from "./serviceCollection";

/** The whole fleet record book, built once; the engine gets everything it shows from here. */
export const FleetDefinition: AppDefinition = {
  slug: "tarnavo-haul",
  title: "Tarnavo",
  tagline:
    "Trips and freight income, fuel and km per litre, maintenance, driver expenses, document expiry alerts and profit for every vehicle.",
  icon: "directions_bus_outlined",
  // New collections go last, so the existing destinations keep their places.
  collections: [
    trips,
    vehicles,
    drivers,
    fuel,
    maintenance,
    expenses,
    parties,
    payments,
    driverCash,
    services,
  ],
  tiles: fleetTiles,
  lists: fleetLists,
  reports: fleetReports,
  charts: fleetCharts,
  sampleData: addSampleFleet,
  defaultCurrency: "Rs",
};
