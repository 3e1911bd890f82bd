/*
 * Runs the fleet's money rules end to end on an in-memory app: what parties owe, what drivers
 * hold, trip names turned into parties, and the consignment note. Each test adds records through
 * the store, then compares the same sums where users meet them: page figures, ledgers, reports,
 * dashboard tiles and printed papers. Papers go through the real print path and are read back as
 * text from the PDF. Questions to the user are answered by installed stubs, which are cleared
 * after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AppState,
  CalendarDay,
  type FieldDef,
  installAskConfirm,
  installAskValues,
  type PrintDocument,
  printDocument,
  type Question,
  type Record,
  type Value,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { nodePlatform } from "@brennic/records/platform/node";
import { afterEach, describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import { consignmentNote } from "./papers/consignmentNote";
import { partyStatement } from "./papers/statement";
import { driverHolds, driverLedger, partyLedger } from "./partyMoney";
import { linkTripParties, tripPartyNames } from "./partyNames";

async function fleetApp(): Promise<AppState> {
  // The month counts from 0, so the clock stands at noon UTC on 15 June 2024. The overdue flag and
  // the date a settlement is stored under both depend on it: a trip of 1 May is 45 days old here.
  const memory = memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) });
  // The repository's fonts, as the product would load them, so the papers can be read back.
  const app = new AppState(FleetDefinition, { ...memory, assets: nodePlatform({ root: tmpdir() }).assets });
  await app.load();
  return app;
}

/**
 * Passes the collection's own number prefix, which is how the trips below come to be TR-0001,
 * TR-0002 and so on in the order they are added.
 */
const add = (app: AppState, collection: string, values: { [key: string]: Value }): Record =>
  app.store.add(collection, new Map(Object.entries(values)), app.collection(collection).numberPrefix);
const collection = (key: string) => FleetDefinition.collections.find((c) => c.key === key)!;
const action = (key: string, label: string) => collection(key).actions.find((a) => a.label === label)!;
/**
 * Money figures come back as formatted text such as "Rs 305,000", the others as their raw value,
 * so a date is compared as a CalendarDay.
 */
const figures = (app: AppState, r: Record) =>
  Object.fromEntries(
    app
      .collection(r.collection)
      .figures.map((f) => [
        f.label,
        f.money ? app.formatter().money(f.compute(r, app.store) as number) : f.compute(r, app.store),
      ]),
  );

/**
 * Needs the pdftotext command on the machine. The layout option keeps columns side by side, which
 * the patterns below rely on to find a label and its amount on one line; the final "-" sends the
 * text to standard output.
 */
function pdfText(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "money-paper-"));
  try {
    writeFileSync(join(dir, "p.pdf"), pdf);
    return execFileSync("pdftotext", ["-layout", join(dir, "p.pdf"), "-"], { encoding: "utf8" });
  } finally {
    // Runs even when the conversion throws, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function printed(app: AppState, document: PrintDocument): Promise<string> {
  await printDocument(app, document);
  // The memory platform keeps its print jobs in a list. The document just printed is the last of
  // them, which holds because printing was awaited first.
  const jobs = (app.platform.printService as ReturnType<typeof memoryPlatform>["printService"]).jobs;
  return pdfText(jobs[jobs.length - 1].pdf);
}

// The stubs are installed outside any one app, so without this an answer set up by one test would
// still reply in the next.
afterEach(() => {
  installAskValues(null);
  installAskConfirm(null);
});

/** The worked example: Moonfield depot, two billed trips and a cancelled one, two payments. */
async function moonfield() {
  // Opening 20,000 plus billed 185,000 and 120,000 makes 325,000; less the payments of 100,000 and
  // 85,000, 140,000 is due. The cancelled 50,000 enters none of these sums.
  const app = await fleetApp();
  app.store.settings = new Map([["business", "Crescent Haulage"]]);
  const vehicle = add(app, "vehicles", { reg: "TLE-6621", model: "Hino 500" });
  const party = add(app, "parties", {
    name: "Moonfield depot",
    phone: "+92 42 5550100",
    city: "Lahore",
    opening: 20000n,
  });
  // The extra values are spread last, so a caller can add terms or a status, or replace one of the
  // shared values.
  const trip = (date: string, freight: bigint, values: { [key: string]: Value } = {}) =>
    add(app, "trips", {
      vehicle: vehicle.id,
      party: party.id,
      date,
      from: "Lahore",
      to: "Karachi",
      freight,
      ...values,
    });
  const first = trip("2024-05-01", 185000n, { terms: "Paid", status: "Completed" });
  const second = trip("2024-06-01", 120000n, { terms: "To pay", status: "Completed" });
  const cancelled = trip("2024-06-05", 50000n, { status: "Cancelled" });
  // Names the first trip, so 85,000 of its 185,000 is still due on the trip itself.
  add(app, "payments", {
    party: party.id,
    trip: first.id,
    date: "2024-05-20",
    amount: 100000n,
    method: "Bank",
  });
  // Names no trip: it lowers what the party owes but leaves the amount due on each trip as it was.
  add(app, "payments", { party: party.id, date: "2024-06-10", amount: 85000n, method: "Cash" });
  return { app, party, first, second, cancelled };
}

describe("what a party owes: the worked example", () => {
  it("gives billed 305,000, received 185,000 and due 140,000 on the page, with the overdue tone", async () => {
    const { app, party } = await moonfield();
    expect(figures(app, party)).toEqual({
      Billed: "Rs 305,000",
      Received: "Rs 185,000",
      "Balance due": "Rs 140,000",
      // 165,000 of the payments went to the first trip after the opening balance: it is still open.
      "Oldest unpaid trip": CalendarDay.of(2024, 5, 1),
    });
    // The tone and the status must agree, since the row and the page both flag the same overdue
    // balance.
    const due = collection("parties").figures.find((f) => f.label === "Balance due")!;
    expect(due.tone!(party, app.store)).toBe("#FF9800");
    expect(collection("parties").statusFunction!(party, app.store)).toEqual({
      text: "Overdue",
      colour: "#FF9800",
    });
  });

  it("keeps the ledger in date order with a running balance, the cancelled trip left out", async () => {
    const { app, party } = await moonfield();
    const ledger = partyLedger(party, app.store);
    expect(ledger.headers).toEqual(["Date", "Entry", "Details", "Billed", "Received", "Balance"]);
    // Amounts are stored as bigints but the ledger gives plain numbers. Each balance is the one
    // above plus billed or less received: 105,000 + 120,000 = 225,000, then less 85,000 = 140,000.
    expect(ledger.rows).toEqual([
      [null, "Opening balance", "", null, null, 20000],
      [CalendarDay.of(2024, 5, 1), "Trip", "TR-0001 Lahore to Karachi", 185000, null, 205000],
      [CalendarDay.of(2024, 5, 20), "Payment", "Bank", null, 100000, 105000],
      [CalendarDay.of(2024, 6, 1), "Trip", "TR-0002 Lahore to Karachi", 120000, null, 225000],
      [CalendarDay.of(2024, 6, 10), "Payment", "Cash", null, 85000, 140000],
    ]);
    // The opening balance is not part of the billed total: 305,000 less 185,000 is 120,000, and
    // the missing 20,000 comes in only through the balance.
    expect(ledger.totals).toEqual(["Total", "", "", 305000, 185000, 140000]);
  });

  it("reads the same in the report, on the dashboard and on the printed statement", async () => {
    const { app, party } = await moonfield();
    // A party that owes nothing still has its row in the report, but must not appear among the
    // largest balances.
    add(app, "parties", { name: "Paid up", opening: 0 });
    const report = FleetDefinition.reports.find((r) => r.title === "Amounts due by party")!.build(app.store);
    expect(report.rows).toEqual([
      ["Moonfield depot", 305000, 185000, 140000, CalendarDay.of(2024, 5, 1)],
      ["Paid up", 0, 0, 0, null],
    ]);
    expect(report.totals).toEqual(["Total", 305000, 185000, 140000, null]);
    const tile = FleetDefinition.tiles.find((t) => t.label === "Due from parties")!;
    expect(tile.compute(app.store, app.formatter())).toBe("Rs 140,000");
    const list = FleetDefinition.lists.find((l) => l.title === "Largest balances due")!;
    expect(list.compute(app.store)).toEqual([party]);

    const text = await printed(app, partyStatement(party, app.store));
    expect(text).toContain("Crescent Haulage");
    expect(text).toMatch(/STATEMENT OF ACCOUNT/);
    expect(text).toMatch(/Party\s+Moonfield depot\n/);
    expect(text).toMatch(/Opening balance\s+20,000\n/);
    expect(text).toMatch(/01 May 2024\s+Trip\s+TR-0001 Lahore to Karachi\s+185,000\s+205,000\n/);
    expect(text).toMatch(/10 Jun 2024\s+Payment\s+Cash\s+85,000\s+140,000\n/);
    expect(text).toMatch(/Total\s+305,000\s+185,000\s+140,000\n/);
    expect(text).toMatch(/Balance due\s+Rs 140,000/);
    // The cancelled trip's freight. No other amount on this statement contains these characters,
    // so finding them would mean the trip was printed.
    expect(text).not.toContain("50,000");
  });

  it("records a payment from the trip page, offered what is still due on that trip", async () => {
    const { app, first, second, cancelled } = await moonfield();
    const asked: { title: string; fields: string[]; initial: { [k: string]: Value } }[] = [];
    // Plays a user who saves the form just as it was offered. It notes what was asked, then awaits
    // the accept hook, where there is one, before handing the answers back.
    installAskValues(async (_s, _a, title, fields: readonly FieldDef[], _save, initial, options) => {
      asked.push({ title, fields: fields.map((f) => f.key), initial: Object.fromEntries(initial) });
      const answers = new Map(initial);
      await options?.accept?.(answers);
      return answers;
    });
    const record = action("trips", "Record payment");
    expect(record.visibleWhen!(cancelled, app.store)).toBe(false);
    // This trip names no party, so there is nobody to book a payment to and the action stays
    // hidden.
    expect(record.visibleWhen!(add(app, "trips", { vehicle: "v" }), app.store)).toBe(false);
    await record.run({ screen: null, app, record: first });
    await record.run({ screen: null, app, record: second });
    // 185,000 less the 100,000 paid against it leaves 85,000; the second trip is offered in full
    // because the cash payment names no trip. Party and trip are missing from the fields since the
    // action fills them in itself.
    expect(asked.map((a) => [a.title, a.fields, a.initial.amount])).toEqual([
      ["Record payment", ["date", "amount", "method", "reference", "note"], 85000],
      ["Record payment", ["date", "amount", "method", "reference", "note"], 120000],
    ]);
    const figure = collection("trips").figures.find((f) => f.label === "Freight still due")!;
    expect([first, second].map((t) => figure.compute(t, app.store))).toEqual([0, 0]);
    const party = app.store.recordsOf("parties")[0];
    // 140,000 less the new 85,000 and 120,000 gives -65,000. An overpaid party shows a negative
    // balance; the figure is not held at zero.
    expect(figures(app, party)["Balance due"]).toBe("Rs -65,000");
  });
});

describe("what a driver holds: the worked example", () => {
  it("holds 3,160 of 15,000 given; Settle records 3,160 returned and the balance reads 0", async () => {
    const app = await fleetApp();
    const driver = add(app, "drivers", { name: "Faiz Rehmat" });
    const vehicle = add(app, "vehicles", { reg: "TLE-6621", driver: driver.id });
    // The 10,000 advance counts as cash given to the driver, next to the 5,000 handed over below.
    const t1 = add(app, "trips", {
      vehicle: vehicle.id,
      driver: driver.id,
      date: "2024-06-01",
      advance: 10000n,
    });
    add(app, "drivercash", { driver: driver.id, date: "2024-06-03", kind: "Cash to driver", amount: 5000n });
    // An expense has no driver of its own here; it reaches him through the trip, and counts
    // because he paid it.
    add(app, "expenses", {
      vehicle: vehicle.id,
      trip: t1.id,
      date: "2024-06-02",
      amount: 4840,
      bydriver: true,
    });
    // Without a trip, the fill goes to the vehicle's usual driver.
    add(app, "fuel", { vehicle: vehicle.id, date: "2024-06-04", litres: 20, rate: 300, bydriver: true });
    // Not paid by him: the owner's.
    add(app, "expenses", {
      vehicle: vehicle.id,
      trip: t1.id,
      date: "2024-06-02",
      amount: 999,
      bydriver: false,
    });
    add(app, "drivercash", {
      driver: driver.id,
      date: "2024-06-05",
      kind: "Returned by driver",
      amount: 1000n,
    });
    // Given 10,000 + 5,000, spent 4,840 + 20 × 300 = 10,840, returned 1,000: 15,000 - 10,840 -
    // 1,000 = 3,160.
    expect(driverHolds(driver, app.store)).toBe(3160);
    expect(figures(app, driver)["Cash with driver"]).toBe("Rs 3,160");
    // Rows follow the date, not the order of adding: the expense of 2 June was added after the
    // cash of 3 June. The 999 he did not pay has no row.
    expect(driverLedger(driver, app.store).rows).toEqual([
      [CalendarDay.of(2024, 6, 1), "Advance", "TR-0001", 10000, null, 10000],
      [CalendarDay.of(2024, 6, 2), "Expense", "TR-0001", null, 4840, 5160],
      [CalendarDay.of(2024, 6, 3), "Cash to driver", "", 5000, null, 10160],
      [CalendarDay.of(2024, 6, 4), "Fuel", "", null, 6000, 4160],
      [CalendarDay.of(2024, 6, 5), "Returned by driver", "", null, 1000, 3160],
    ]);
    // Builds the report anew on every call, so the same check can be made before and after
    // settling.
    const balances = () =>
      FleetDefinition.reports.find((r) => r.title === "Driver balances")!.build(app.store);
    // After the name come given, spent, returned and still held.
    expect(balances().rows).toEqual([["Faiz Rehmat", 15000, 10840, 1000, 3160]]);

    const questions: Question[] = [];
    installAskConfirm(async (_s, q) => {
      questions.push(q);
      return true;
    });
    const settle = action("drivers", "Settle");
    expect(settle.visibleWhen!(driver, app.store)).toBe(true);
    await settle.run({ screen: null, app, record: driver });
    expect(questions[0].message).toBe("Faiz Rehmat holds Rs 3,160. Record Rs 3,160 returned by the driver?");
    const last = app.store.recordsOf("drivercash").at(-1)!;
    // The date is the app clock's day, and the amount is the whole balance he held.
    expect([last.values.get("kind"), last.values.get("amount"), last.values.get("date")]).toEqual([
      "Returned by driver",
      3160,
      "2024-06-15",
    ]);
    expect(figures(app, driver)["Cash with driver"]).toBe("Rs 0");
    expect(settle.visibleWhen!(driver, app.store)).toBe(false);
    // Settling adds to what was returned, 1,000 + 3,160 = 4,160; given and spent stay as they
    // were.
    expect(balances().rows).toEqual([["Faiz Rehmat", 15000, 10840, 4160, 0]]);
  });

  it("tops up a driver who spent more than he was given, and asks before it records anything", async () => {
    const app = await fleetApp();
    const driver = add(app, "drivers", { name: "Tariq Baig" });
    // No vehicle "v" exists, so the driver can come only from the trip. 1,000 given less 1,500
    // spent leaves him at -500.
    const trip = add(app, "trips", { vehicle: "v", driver: driver.id, advance: 1000n });
    add(app, "expenses", { vehicle: "v", trip: trip.id, amount: 1500n, bydriver: true });
    // The stub reads this variable when it is asked, so one installed answer can say no first and
    // yes later.
    let answer = false;
    installAskConfirm(async () => answer);
    const settle = action("drivers", "Settle");
    await settle.run({ screen: null, app, record: driver });
    expect(app.store.countOf("drivercash")).toBe(0);
    answer = true;
    await settle.run({ screen: null, app, record: driver });
    const [entry] = app.store.recordsOf("drivercash");
    // The stored amount is positive whichever way the cash went; the kind carries the direction.
    expect([entry.values.get("kind"), entry.values.get("amount")]).toEqual(["Cash to driver", 500]);
    expect(driverHolds(driver, app.store)).toBe(0);
  });
});

describe("turning trip names into parties", () => {
  it("matches names whatever their case and spacing, makes the missing ones once and keeps the text", async () => {
    const app = await fleetApp();
    const known = add(app, "parties", { name: "Moonfield Depot" });
    const names = [
      "Moonfield depot",
      "  moonfield   DEPOT ",
      "Boxcraft  Ltd",
      "boxcraft ltd",
      "",
      "Threadway",
    ];
    const trips = names.map((customer) => add(app, "trips", { vehicle: "v", customer }));
    // Already linked, to a party its text does not match. It must be neither counted nor moved to
    // the new Threadway party.
    const linked = add(app, "trips", { vehicle: "v", customer: "Threadway", party: known.id });
    // Six trips were added unlinked, but one has an empty name, which leaves 5. Two parties are
    // fresh, as both Boxcraft spellings share one. The same counts from the next call show that
    // planning links nothing.
    expect(tripPartyNames(app.store)).toEqual({ trips: 5, fresh: 2 });
    expect(linkTripParties(app.store)).toEqual({ trips: 5, fresh: 2 });
    const parties = app.store.recordsOf("parties");
    // A new party takes the first spelling met, with runs of spaces drawn together: "Boxcraft
    // Ltd" becomes "Boxcraft Ltd". The known party keeps its own capitals.
    expect(parties.map((p) => p.values.get("name"))).toEqual([
      "Moonfield Depot",
      "Boxcraft Ltd",
      "Threadway",
    ]);
    const partyOf = (t: Record) => app.store.find("trips", t.id)!.values.get("party");
    expect(trips.map(partyOf)).toEqual([
      known.id,
      known.id,
      parties[1].id,
      parties[1].id,
      undefined,
      parties[2].id,
    ]);
    // The trip already linked keeps its party, and every text stays as it was typed.
    expect(partyOf(linked)).toBe(known.id);
    expect(app.store.find("trips", trips[1].id)!.values.get("customer")).toBe("  moonfield   DEPOT ");
    // A second run finds nothing to do, and the trip with the empty name is not offered again.
    expect(tripPartyNames(app.store)).toEqual({ trips: 0, fresh: 0 });
  });
});

describe("the consignment note", () => {
  it("carries the load, route and freight with its terms, and no cost, profit, advance or fuel", async () => {
    const app = await fleetApp();
    const driver = add(app, "drivers", { name: "Faiz Rehmat", phone: "+92 300 5550101" });
    const vehicle = add(app, "vehicles", { reg: "TLE-6621", model: "Hino 500" });
    const party = add(app, "parties", { name: "Moonfield depot" });
    // Holds both a party and a differing customer text, to show that the linked party's name wins
    // as consignor. The advance and the odometer reading are there to prove they stay off the
    // paper.
    const trip = add(app, "trips", {
      vehicle: vehicle.id,
      driver: driver.id,
      party: party.id,
      customer: "old text",
      consignee: "Stonebridge Cement",
      date: "2024-06-14",
      from: "Lahore",
      to: "Karachi",
      goods: "Cement bags",
      packages: 400n,
      weight: "20 t",
      declared: 900000n,
      kmstart: 182000,
      freight: 120000n,
      terms: "To pay",
      advance: 10000n,
    });
    // Comes to 100 × 279 = 27,900, one of the amounts searched for below.
    add(app, "fuel", { vehicle: vehicle.id, trip: trip.id, litres: 100, rate: 279 });
    add(app, "expenses", { vehicle: vehicle.id, trip: trip.id, amount: 4840n });
    const note = consignmentNote(trip, app.store);
    expect(note.lines).toEqual([
      ["Consignor", "Moonfield depot"],
      ["Consignee", "Stonebridge Cement"],
      ["Route", "Lahore to Karachi"],
      ["Goods", "Cement bags"],
      ["Packages", "400"],
      ["Weight / quantity", "20 t"],
      ["Declared value", "Rs 900,000"],
      ["Vehicle", "TLE-6621 · Hino 500"],
      ["Driver", "Faiz Rehmat · +92 300 5550101"],
    ]);
    expect(note.totals).toEqual([
      ["Freight", "Rs 120,000"],
      ["Terms", "To pay"],
    ]);
    const text = await printed(app, note);
    expect(text).toMatch(/CONSIGNMENT NOTE\n\s+TR-0001/);
    expect(text).toMatch(/Terms\s+To pay/);
    // The search respects case, hence both spellings of cost and profit. The amounts are the
    // advance, the fill and the expense, which would give a private figure away even under another
    // label.
    for (const word of [
      "cost",
      "Cost",
      "profit",
      "Profit",
      "Advance",
      "10,000",
      "Fuel",
      "27,900",
      "4,840",
      "Odometer",
    ]) {
      expect(text).not.toContain(word);
    }
  });

  it("prints nothing for empty fields", async () => {
    const app = await fleetApp();
    // The vehicle id matches no record, so the note must leave the line out. With no party linked,
    // the customer text stands in as consignor.
    const trip = add(app, "trips", { vehicle: "gone", from: "Multan", to: "Lahore", customer: "Threadway" });
    const note = consignmentNote(trip, app.store);
    expect(note.lines).toEqual([
      ["Consignor", "Threadway"],
      ["Route", "Multan to Lahore"],
    ]);
    expect(note.totals).toEqual([]);
    const text = await printed(app, note);
    // The driver signs whatever the trip holds; no label above the signatures prints empty.
    const [lines, signatures] = text.split(/\n\s+Consignor\s+Driver\s+Consignee\s+Transport office\n/);
    // Undefined would mean the signature row was not found and the text not split. The row itself
    // holds "Driver" and "Consignee", so the checks below make sense only on the part before it.
    expect(signatures).toBeDefined();
    // Without the multiline flag the pattern ends at the end of this part, so nothing may follow
    // the route.
    expect(lines).toMatch(/Consignor\s+Threadway\nRoute\s+Multan to Lahore\s*$/);
    expect(lines).not.toMatch(/Driver|Vehicle|·|Odometer|Rs 0|Consignee/);
  });
});
