import type { Record, RecordStore, Status } from "@brennic/records";
import { textValue } from "@brennic/records";
import { documentBadge } from "./documents";
import { fleetIndex } from "./fleetIndex";
import { blue, green, grey, orange } from "./palette";
import { vehicleServiceBadge } from "./serviceJobs";

/** Any status other than the three known ones, empty included, reads as planned. */
export function tripStatus(trip: Record): Status {
  switch (textValue(trip, "status")) {
    case "On trip":
      return { text: "On trip", colour: orange };
    case "Completed":
      return { text: "Completed", colour: green };
    case "Cancelled":
      return { text: "Cancelled", colour: grey };
    default:
      return { text: "Planned", colour: blue };
  }
}

/** A document badge first, then service due, then the workshop, then a trip under way. */
export function vehicleStatus(vehicle: Record, store: RecordStore): Status | null {
  const badge = documentBadge(vehicle, store.today()) ?? vehicleServiceBadge(vehicle, store);
  if (badge) return badge;
  if (textValue(vehicle, "status") === "In workshop") return { text: "In workshop", colour: orange };
  if (fleetIndex(store).vehicles.get(vehicle.id)?.onTrip) return { text: "On trip", colour: blue };
  return null;
}

export function driverStatus(driver: Record, store: RecordStore): Status | null {
  return documentBadge(driver, store.today());
}
