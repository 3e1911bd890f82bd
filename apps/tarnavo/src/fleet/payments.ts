/*
 * Defines the collection whose records lower a party's balance. Party is required and trip is not:
 * partyLedger picks payments by party alone, so one without a trip still counts there.
 */
import { type CollectionDef, collectionDef } from "@brennic/records";

/**
 * partyLedger prints the chosen text as stored, then the reference: Cheque with reference 118
 * reads "Cheque 118".
 */
export const PAYMENT_METHODS = ["Cash", "Bank", "Cheque", "Mobile wallet"];

/** Money received from a party, for a trip or on account; it belongs to the party. */
export const payments: CollectionDef = collectionDef({
  key: "payments",
  pluralTitle: "Payments received",
  singularTitle: "Payment",
  icon: "payments_outlined",
  fields: [
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    { key: "party", label: "Party", kind: "ref", required: true, inList: true, target: "parties" },
    { key: "trip", label: "Trip", kind: "ref", target: "trips" },
    { key: "amount", label: "Amount", kind: "money", required: true, inList: true },
    { key: "method", label: "Method", kind: "choice", choices: PAYMENT_METHODS },
    { key: "reference", label: "Reference", kind: "text" },
    { key: "note", label: "Note", kind: "text" },
  ],
  titleField: "date",
  parentField: "party",
  newestFirst: true,
});
