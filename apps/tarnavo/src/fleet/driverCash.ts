import { type CollectionDef, collectionDef } from "@brennic/records";

/** Cash handed to a driver outside a trip's advance, and cash he gives back. */
export const driverCash: CollectionDef = collectionDef({
  key: "drivercash",
  pluralTitle: "Driver cash",
  singularTitle: "Driver cash entry",
  icon: "account_balance_wallet_outlined",
  fields: [
    { key: "driver", label: "Driver", kind: "ref", required: true, inList: true, target: "drivers" },
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    {
      key: "kind",
      label: "Entry",
      kind: "choice",
      inList: true,
      choices: ["Cash to driver", "Returned by driver"],
    },
    { key: "amount", label: "Amount", kind: "money", required: true, inList: true },
    { key: "note", label: "Note", kind: "text" },
  ],
  titleField: "kind",
  parentField: "driver",
  newestFirst: true,
});
