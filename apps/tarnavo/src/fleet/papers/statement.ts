import {
  type CalendarDay,
  displayDateText,
  numericValue,
  type PrintDocument,
  type Record,
  type RecordStore,
  type ReportCell,
  textValue,
} from "@brennic/records";
import { partyBilled, partyDue, partyLedger, partyReceived } from "../partyMoney";
import { filledLines, joined } from "./paperLines";

/** A ledger cell as printed: English, amounts whole as on the other papers. */
function cellText(cell: ReportCell | undefined, money: boolean, store: RecordStore): string {
  if (cell === null || cell === undefined) return "";
  if (typeof cell === "string") return cell;
  if (typeof cell === "number" || typeof cell === "bigint") {
    return money ? store.formatter().number(cell, 0) : String(cell);
  }
  return displayDateText(cell as CalendarDay);
}

/**
 * The party's statement of account under the business letterhead: who it is for, the ledger
 * with its running balance, and the balance due. Printed in English like every paper.
 */
export function partyStatement(party: Record, store: RecordStore): PrintDocument {
  const f = store.formatter();
  const ledger = partyLedger(party, store);
  const texts = (row: readonly ReportCell[]) =>
    row.map((c, k) => cellText(c, ledger.moneyColumns.has(k), store));
  return {
    title: "Statement of account",
    number: "",
    dateText: displayDateText(store.today()),
    lines: filledLines([
      ["Party", textValue(party, "name")],
      ["Contact", joined(textValue(party, "phone"), textValue(party, "city"))],
    ]),
    sections: [
      {
        title: null,
        headers: [...ledger.headers],
        rows: ledger.rows.map(texts),
        totalsRow: ledger.totals ? texts(ledger.totals) : null,
        rightAligned: new Set([3, 4, 5]),
      },
    ],
    totals: [
      ["Opening balance", f.money(numericValue(party, "opening"))],
      ["Billed", f.money(partyBilled(party, store))],
      ["Received", f.money(partyReceived(party, store))],
      ["Balance due", f.money(partyDue(party, store))],
    ],
    signatureLabels: [],
  };
}
