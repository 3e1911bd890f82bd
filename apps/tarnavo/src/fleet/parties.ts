import { type CollectionDef, collectionDef } from "@brennic/records";
import { partyActions, partyListActions } from "./moneyActions";
import { partyFigures, partyStatus } from "./moneyFigures";
import { partyStatement } from "./papers/statement";
import { partyLedger } from "./partyMoney";

/** Customers and consignors: who is billed for the trips and who pays. */
export const parties: CollectionDef = collectionDef({
  key: "parties",
  pluralTitle: "Parties",
  singularTitle: "Party",
  icon: "groups_outlined",
  fields: [
    { key: "name", label: "Name", kind: "text", required: true },
    { key: "phone", label: "Phone", kind: "phone", inList: true },
    { key: "city", label: "City", kind: "text", inList: true },
    { key: "opening", label: "Opening balance", kind: "money" },
    { key: "notes", label: "Notes", kind: "multiline" },
  ],
  titleField: "name",
  figures: partyFigures,
  actions: partyActions,
  listActions: partyListActions,
  printTemplates: [{ label: "Statement", build: partyStatement }],
  recordReports: [
    {
      label: "Ledger",
      description: "Opening balance, trips billed and payments received, with the running balance.",
      icon: "menu_book_outlined",
      build: partyLedger,
      paper: partyStatement,
    },
  ],
  statusFunction: partyStatus,
});
