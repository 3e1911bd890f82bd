import { translate } from "@brennic/core";
import {
  type ActionContext,
  askConfirm,
  askValues,
  FieldError,
  fieldDef,
  numericValue,
  Record,
  type RecordAction,
  recordAction,
  storedDateText,
  textValue,
  UserError,
  type Value,
} from "@brennic/records";
import { tripPaymentAction } from "./moneyActions";
import { checkTrip } from "./tripCheck";

/** The fields of a collection, without the link fields the action fills in itself. */
function askedFields(app: ActionContext["app"], collection: string, except: readonly string[]) {
  return app.collection(collection).fields.filter((f) => !except.includes(f.key));
}

function todayText(context: ActionContext): string {
  return storedDateText(context.app.store.today());
}

/**
 * Adds a record made of the link values and every answer, as asked; nothing when the form is
 * left. It is saved from the form, so a refusal keeps the form open with what was typed.
 */
export async function askAndAdd(
  context: ActionContext,
  collection: string,
  title: string,
  links: ReadonlyMap<string, Value>,
  initial: ReadonlyMap<string, Value>,
): Promise<void> {
  const { app } = context;
  const fields = askedFields(app, collection, [...links.keys()]);
  await askValues(context.screen, app, title, fields, "Save", initial, {
    collection,
    context: links,
    accept: async (answers) => {
      const values = new Map(links);
      for (const [k, v] of answers) values.set(k, v);
      // Exactly the answers are kept; the collection's own check still applies.
      const check = app.collection(collection).checkFunction;
      const refusal = check?.(new Record(collection, "", values), app.store);
      if (refusal) throw new UserError(refusal);
      app.store.add(collection, values);
      await app.persist();
    },
  });
}

const statusIs =
  (...statuses: string[]) =>
  (record: ActionContext["record"]) =>
    statuses.includes(textValue(record, "status"));

async function startTrip({ app, record, screen }: ActionContext): Promise<void> {
  const vehicleId = textValue(record, "vehicle");
  const other = app.store
    .recordsOf("trips")
    .find(
      (t) =>
        t.id !== record.id && t.values.get("status") === "On trip" && textValue(t, "vehicle") === vehicleId,
    );
  const vehicle = vehicleId === "" ? null : app.store.find("vehicles", vehicleId);
  if (other && vehicle) {
    const yes = await askConfirm(screen, {
      title: translate("Start trip"),
      message: translate("{vehicle} is already on trip {trip}. Start this one too?", {
        vehicle: app.titleOf(vehicle),
        trip: app.titleOf(other),
      }),
      confirmLabel: translate("Start trip"),
    });
    if (!yes) return;
  }
  // A copy, so a refused put leaves the stored trip as it was.
  const trip = record.copy();
  trip.values.set("status", "On trip");
  app.store.put(trip);
  await app.persist();
}

// The end reading is required here although the trip's own field is not.
const completeFields = [
  fieldDef({ key: "kmend", label: "Odometer at end", kind: "number", required: true }),
  fieldDef({ key: "freight", label: "Freight / income", kind: "money" }),
];

async function completeTrip(context: ActionContext): Promise<void> {
  const { app, record } = context;
  const kmend = numericValue(record, "kmend");
  const initial = new Map<string, Value>([
    ["kmend", kmend > 0 ? kmend : numericValue(record, "kmstart")],
    ["freight", numericValue(record, "freight")],
  ]);
  // Saved from the form: a refused end reading is shown at its field and the form stays open.
  await askValues(context.screen, app, "Complete trip", completeFields, "Complete", initial, {
    accept: async (answers) => {
      const trip = record.copy();
      for (const [k, v] of answers) trip.values.set(k, v);
      trip.values.set("status", "Completed");
      const refusal = checkTrip(trip);
      if (refusal) throw new FieldError("kmend", refusal);
      await app.saveRecord(trip);
    },
  });
}

export const tripActions: readonly RecordAction[] = [
  recordAction({
    label: "Start trip",
    icon: "play_arrow_outlined",
    run: startTrip,
    visibleWhen: statusIs("Planned"),
  }),
  recordAction({
    label: "Add trip expense",
    icon: "add_card",
    run: (context) =>
      askAndAdd(
        context,
        "expenses",
        "Trip expense",
        new Map([
          ["vehicle", textValue(context.record, "vehicle")],
          ["trip", context.record.id],
        ]),
        new Map([
          ["date", todayText(context)],
          ["category", "Toll"],
        ]),
      ),
  }),
  recordAction({
    label: "Complete trip",
    icon: "flag_outlined",
    run: completeTrip,
    visibleWhen: statusIs("On trip", "Planned"),
  }),
  tripPaymentAction,
];

export const vehicleActions: readonly RecordAction[] = [
  recordAction({
    label: "Add fuel",
    icon: "local_gas_station_outlined",
    run: (context) =>
      askAndAdd(
        context,
        "fuel",
        "Add fuel",
        new Map([["vehicle", context.record.id]]),
        new Map<string, Value>([
          ["date", todayText(context)],
          ["full", true],
        ]),
      ),
  }),
  recordAction({
    label: "Add maintenance",
    icon: "build_outlined",
    run: (context) =>
      askAndAdd(
        context,
        "maintenance",
        "Maintenance",
        new Map([["vehicle", context.record.id]]),
        new Map([
          ["date", todayText(context)],
          ["type", "Service"],
        ]),
      ),
  }),
];
