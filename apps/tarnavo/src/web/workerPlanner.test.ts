/*
 * Runs the planner that workerImportReader returns against the import worker's own handler in the
 * same process, so requests and replies travel the whole route without a real Worker. The open
 * helper joins a fake worker, a silent progress bar and the planning data of the current book. The
 * tests then ask for previews, the problem list or the rows, and turn the rows into stored records
 * with plannedRows and applyImportPlan. The book is shared by the module but rebuilt before each
 * test, so records added by one import don't reach the next.
 */
import { AppState, collectionDef, ImportError, type ImportPlanner } from "@brennic/records";
import { applyImportPlan, planBookData, plannedRows } from "@brennic/records/import";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../../../packages/records/test/fixtures/importDefinition";
import type { ImportProgressBar } from "./importProgressBar";
import { importWorkerHandler } from "./importWorkerCore";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";
import { workerImportReader } from "./workerImportReader";

/**
 * A worker running the import worker's own code in this process, every message copied as it
 * crosses, as between a page and its worker; it counts the plans it made.
 */
function inProcessWorker() {
  // previews counts the requests posted and made counts the replies that carry a preview, so the
  // gap between them is the previews that were skipped.
  const seen = { previews: 0, made: 0, terminated: false };
  const worker = {
    onmessage: null as ((e: MessageEvent<ReadReply>) => void) | null,
    onerror: null as (() => void) | null,
    postMessage(message: ReadRequest) {
      if (message.type === "preview") seen.previews++;
      // structuredClone throws on anything a message can't carry, such as a function, and keeps
      // the two sides from sharing objects.
      const copy = structuredClone(message);
      // The timer lets postMessage return before the handler runs, so several requests made in one
      // turn are all queued before the first is handled. It also means handle, declared further
      // down, is set by the time it is called.
      setTimeout(() => handle(copy), 0);
    },
    terminate() {
      seen.terminated = true;
    },
  };
  const handle = importWorkerHandler((reply) => {
    if (reply.type === "preview" && reply.preview) seen.made++;
    const copy = structuredClone(reply);
    // onmessage is looked up on delivery because the reader assigns it only after it has been
    // given the worker.
    setTimeout(() => worker.onmessage?.({ data: copy } as MessageEvent<ReadReply>), 0);
  });
  return { worker: worker as unknown as Worker, seen };
}

const bar = { show() {}, set() {}, hide() {} } as unknown as ImportProgressBar;
const enc = new TextEncoder();

/** Places that sit in other places, named by their name: a file may name one it adds itself. */
const places = collectionDef({
  key: "places",
  pluralTitle: "Places",
  singularTitle: "Place",
  icon: "place_outlined",
  titleField: "name",
  fields: [
    { key: "name", label: "Name", kind: "text", required: true },
    { key: "within", label: "Within", kind: "ref", target: "places" },
  ],
});

let app: AppState;
beforeEach(async () => {
  // The definition is made twice: once to learn its collections, then again with places appended
  // to them.
  const base = importDefinition();
  app = new AppState(importDefinition({ collections: [...base.collections, places] }), memoryPlatform());
  await app.load();
  // The order matters: tests take LES-1234 as the first vehicle and KHI-77 as the second.
  for (const reg of ["LES-1234", "KHI-77"]) app.store.add("vehicles", new Map([["regno", reg]]));
  await app.persist();
});

async function open(
  text: string,
  collection = "trips",
): Promise<{ planner: ImportPlanner; seen: { previews: number; made: number; terminated: boolean } }> {
  const { worker, seen } = inProcessWorker();
  const reader = workerImportReader(() => worker, bar);
  // openPlanner is optional in the reader's type, hence the cast. The file name stays trips.csv
  // whatever the collection, which is chosen by the book data alone.
  const planner = await (reader.openPlanner as NonNullable<typeof reader.openPlanner>)(
    enc.encode(text),
    "trips.csv",
    planBookData(app, collection, new Map()),
  );
  return { planner, seen };
}

describe("planning an import in the worker", () => {
  const file =
    'Vehicle,Date,Freight,Note\nles-1234,25/03/2025,"Rs 1,200/-",cement\nKHI-77,26/03/2025,abc,bags\nnobody,27/03/2025,5,x\n';

  it("keeps the rows there and answers with a summary the page shows and stores", async () => {
    const { planner, seen } = await open(file);
    // Row numbers start at 1 with the header, so the header and three records make 4. Row 2 is
    // good, row 3 has a freight that is no number, and row 4 names an unknown vehicle.
    expect(planner.sheet.rowCount).toBe(4);
    const preview = await planner.preview({});
    expect(preview).toMatchObject({ addCount: 1, updateCount: 0, problemRows: 2, problemCount: 2 });
    expect(preview?.problems.map((p) => [p.rowNumber, p.column, p.found])).toEqual([
      [3, "Freight", "abc"],
      [4, "Vehicle", "nobody"],
    ]);
    const vehicle = app.store.recordsOf("vehicles")[0].id;
    expect(preview?.firstRows).toEqual([
      {
        rowNumber: 2,
        target: null,
        values: [
          ["vehicle", vehicle],
          ["date", "2025-03-25"],
          ["freight", 1200],
          ["note", "cement"],
        ],
      },
    ]);
    expect(await planner.problemsCsv({})).toContain("3,Freight,abc,");

    // Ignoring Freight leaves one problem row; the rows stored are the ones previewed.
    const choices = { mapping: new Map([[2, null]]) };
    // The mapping is keyed by column counted from zero, so 2 is Freight. With it ignored, abc in
    // row 3 is no problem and rows 2 and 3 are added.
    expect((await planner.preview(choices))?.addCount).toBe(2);
    const rows = plannedRows(app, app.collection("trips"), await planner.rows(choices));
    expect(await applyImportPlan(app, app.collection("trips"), rows)).toEqual({ added: 2, updated: 0 });
    expect(
      app.store
        .recordsOf("trips")
        .map((r) => [r.values.get("vehicle"), r.values.get("note"), r.values.get("number")]),
    ).toEqual([
      [vehicle, "cement", "TR-0001"],
      [app.store.recordsOf("vehicles")[1].id, "bags", "TR-0002"],
    ]);
    planner.close();
    expect(seen.terminated).toBe(true);
  });

  it("makes only the newest of the previews asked for while one is on its way", async () => {
    const { planner, seen } = await open(file);
    // All three are asked in one turn. Each new request settles the one before it with null on the
    // page's side, so only the last promise waits for the worker.
    const asked = [
      planner.preview({ mapping: new Map([[3, null]]) }),
      planner.preview({ mapping: new Map([[2, null]]) }),
      planner.preview({}),
    ];
    const answers = await Promise.all(asked);
    expect(answers.map((a) => a?.problemRows ?? null)).toEqual([null, null, 2]);
    expect(seen.previews).toBe(3);
    // The worker received three requests but sent back one preview, so the older ones were dropped
    // there too, not just ignored by the page.
    expect(seen.made).toBe(1);
    planner.close();
  });

  it("updates the records whose titles the rows name, as the book has them", async () => {
    const { planner } = await open("Vehicle no,Make\nkhi-77,Hino\nISB-9,Isuzu\n", "vehicles");
    const preview = await planner.preview({});
    // khi-77 matches KHI-77 despite its case and becomes the update; ISB-9 matches nothing and is
    // added.
    expect(preview).toMatchObject({ addCount: 1, updateCount: 1 });
    const rows = plannedRows(app, app.collection("vehicles"), await planner.rows({}));
    await applyImportPlan(app, app.collection("vehicles"), rows);
    expect(app.store.recordsOf("vehicles").map((r) => [r.values.get("regno"), r.values.get("make")])).toEqual(
      [
        ["LES-1234", undefined],
        ["KHI-77", "Hino"],
        ["ISB-9", "Isuzu"],
      ],
    );
    planner.close();
  });

  it("keeps the ids of records a later row of the same file refers to", async () => {
    const { planner } = await open("Name,Within\nPunjab,\nLahore,Punjab\nGulberg,lahore\n", "places");
    expect(await planner.preview({})).toMatchObject({ addCount: 3, problemCount: 0 });
    const rows = plannedRows(app, places, await planner.rows({}));
    await applyImportPlan(app, places, rows);
    const byName = new Map(app.store.recordsOf("places").map((r) => [r.values.get("name"), r]));
    // Within holds an id, not a name, and Punjab's id was given while planning. The link holds
    // only if applying the rows stores Punjab under that same id.
    expect(byName.get("Lahore")?.values.get("within")).toBe(byName.get("Punjab")?.id);
    expect(byName.get("Gulberg")?.values.get("within")).toBe(byName.get("Lahore")?.id);
    planner.close();
  });

  it("raises the reader's refusal as the same ImportError", async () => {
    // The catch turns the rejection into a value. Had the file opened, failure would be the
    // planner's holder and the check below would fail.
    const failure = await open("\u0000\u0001\u0002binary\u0000").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportError);
  });
});
