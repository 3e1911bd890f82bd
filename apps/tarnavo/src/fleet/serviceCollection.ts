import {
  type ActionContext,
  type CollectionDef,
  collectionDef,
  recordAction,
  storedDateText,
  textValue,
  type Value,
} from "@brennic/records";
import { askAndAdd } from "./actions";
import { workKey } from "./serviceFacts";
import { currentOdometer, serviceBadge } from "./serviceJobs";

export const SERVICES = "services";

/** The work choices of a maintenance record; a job named after one of them is recorded as it. */
const MAINTENANCE_WORK = ["Service", "Tyres", "Repair", "Battery", "Body work", "Brakes", "Other"];

/**
 * Opens the maintenance form filled in for the job: vehicle, work, today and the reading now.
 * A job with a name of its own ("Oil change") is recorded as a service with that name as its
 * details, which is also how its next due time finds it again.
 */
export async function recordService(context: ActionContext): Promise<void> {
  const { app, record: job } = context;
  const vehicle = textValue(job, "vehicle");
  const work = textValue(job, "work");
  const choice = MAINTENANCE_WORK.find((w) => workKey(w) === workKey(work));
  const odo = currentOdometer(vehicle, app.store);
  const initial = new Map<string, Value>([
    ["date", storedDateText(app.store.today())],
    ["type", choice ?? "Service"],
  ]);
  if (!choice) initial.set("details", work);
  if (odo > 0) initial.set("odo", odo);
  await askAndAdd(context, "maintenance", "Record service", new Map([["vehicle", vehicle]]), initial);
}

export const recordServiceAction = recordAction({
  label: "Record service",
  icon: "build_outlined",
  run: recordService,
});

export const services: CollectionDef = collectionDef({
  key: SERVICES,
  pluralTitle: "Service schedule",
  singularTitle: "Service job",
  icon: "build_outlined",
  fields: [
    { key: "vehicle", label: "Vehicle", kind: "ref", required: true, inList: true, target: "vehicles" },
    { key: "work", label: "Work", kind: "text", required: true },
    { key: "everykm", label: "Every (km)", kind: "number" },
    { key: "everymonths", label: "Every (months)", kind: "number" },
    { key: "lastdate", label: "Last done on", kind: "date" },
    { key: "lastodo", label: "Last done at (km)", kind: "number" },
    { key: "notes", label: "Notes", kind: "text" },
  ],
  titleField: "work",
  statusFunction: (job, store) => serviceBadge(job, store),
  actions: [recordServiceAction],
  // Reached from its vehicle and from the dashboard; a destination of its own would crowd the bar.
  inNavigation: false,
  parentField: "vehicle",
});
