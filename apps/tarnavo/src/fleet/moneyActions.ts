/*
 * Holds the buttons that change money records: taking a payment from a trip or party, settling a
 * driver's cash, and making parties from trip names. The amounts come from the shared balance
 * functions and are rounded to cents before they are offered, shown or stored. Settling and party
 * making ask first and change nothing on a no; after a yes they change the store, then persist it.
 */
import { translate } from "@brennic/core";
import {
  type ActionContext,
  askConfirm,
  type CollectionAction,
  type CollectionActionContext,
  type RecordAction,
  recordAction,
  storedDateText,
  textValue,
  type Value,
} from "@brennic/records";
import { askAndAdd } from "./actions";
import { driverHolds, partyDue, tripDue } from "./partyMoney";
import { linkTripParties, tripPartyNames } from "./partyNames";

/** Whole cents, so a settle of a fuel-priced balance stores what the screens show. */
const cents = (x: number) => Math.round(x * 100) / 100;

const today = (context: ActionContext) => storedDateText(context.app.store.today());

export const tripPaymentAction: RecordAction = recordAction({
  label: "Record payment",
  icon: "payments_outlined",
  // The first map fixes the party and trip without asking; the second holds proposals the user may
  // change.
  run: (context) =>
    askAndAdd(
      context,
      "payments",
      "Record payment",
      new Map([
        ["party", textValue(context.record, "party")],
        ["trip", context.record.id],
      ]),
      new Map<string, Value>([
        ["date", today(context)],
        ["amount", cents(tripDue(context.record, context.app.store))],
        ["method", "Cash"],
      ]),
    ),
  visibleWhen: (trip, store) =>
    textValue(trip, "status") !== "Cancelled" && store.find("parties", textValue(trip, "party")) !== null,
});

export const partyActions: readonly RecordAction[] = [
  recordAction({
    label: "Record payment",
    icon: "payments_outlined",
    // No trip is fixed, so the payment counts towards the party as a whole. A party that has
    // overpaid is offered 0, not a negative amount.
    run: (context) =>
      askAndAdd(
        context,
        "payments",
        "Record payment",
        new Map([["party", context.record.id]]),
        new Map<string, Value>([
          ["date", today(context)],
          ["amount", cents(Math.max(partyDue(context.record, context.app.store), 0))],
          ["method", "Cash"],
        ]),
      ),
  }),
];

async function settle(context: ActionContext): Promise<void> {
  const { app, record, screen } = context;
  // Rounded before the test for zero, so a leftover of 0.004 counts as settled instead of asking
  // about an amount of 0.
  const holds = cents(driverHolds(record, app.store));
  if (holds === 0) return;
  const amount = app.formatter().money(Math.abs(holds));
  const name = app.titleOf(record);
  const yes = await askConfirm(screen, {
    title: translate("Settle"),
    message:
      holds > 0
        ? translate("{name} holds {amount}. Record {amount} returned by the driver?", { name, amount })
        : translate("{name} spent {amount} more than he was given. Record {amount} paid to the driver?", {
            name,
            amount,
          }),
    confirmLabel: translate("Settle"),
  });
  if (!yes) return;
  // The sign of the balance picks the kind and the amount is stored without it: 3,160 held is
  // recorded as returned, -500 as 500 paid to the driver. Either entry brings the balance to zero.
  app.store.add(
    "drivercash",
    new Map<string, Value>([
      ["driver", record.id],
      ["date", storedDateText(app.store.today())],
      ["kind", holds > 0 ? "Returned by driver" : "Cash to driver"],
      ["amount", Math.abs(holds)],
      ["note", ""],
    ]),
  );
  await app.persist();
}

export const driverActions: readonly RecordAction[] = [
  recordAction({
    label: "Settle",
    icon: "handshake_outlined",
    run: settle,
    // Uses the same rounding as the action itself, so the button never shows for a balance that
    // settling would pass over.
    visibleWhen: (driver, store) => cents(driverHolds(driver, store)) !== 0,
  }),
];

async function makePartiesFromNames({ app, screen, show }: CollectionActionContext): Promise<void> {
  const plan = tripPartyNames(app.store);
  if (plan.trips === 0) {
    show(translate("Every trip with a party name is already linked to a party."));
    return;
  }
  const yes = await askConfirm(screen, {
    title: translate("Make parties from trip names"),
    message: translate(
      "{trips} trips name a party only as text. {fresh} new parties will be made and every one of those trips linked to its party. Go ahead?",
      { trips: plan.trips, fresh: plan.fresh },
    ),
    confirmLabel: translate("Make parties"),
  });
  if (!yes) return;
  // Does the linking and returns its own counts; the closing message reports these, not the
  // plan's.
  const done = linkTripParties(app.store);
  await app.persist();
  show(
    translate("{trips} trips linked to parties; {fresh} new parties.", {
      trips: done.trips,
      fresh: done.fresh,
    }),
  );
}

export const partyListActions: readonly CollectionAction[] = [
  { label: "Make parties from trip names", icon: "group_add_outlined", run: makePartiesFromNames },
];
