/*
 * Exercises RecordStore through its public calls, with a clock fixed at a chosen instant so that
 * ids, numbers and days come out as known values. Records go in one by one with put and add, or as
 * loaded segments with putSegment, and are read back as records, as counts and as segment texts.
 * These views must agree with each other after every change, whichever way the records came in.
 * Each test builds its own stores, so no sequence, counter or change mark passes from one test to
 * another.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform, secureRandom } from "../platform/memory";
import { SEGMENT_CHARS, SEGMENT_HARD_CHARS } from "../storage/segments";
import { CalendarDay } from "../values/calendarDay";
import { Record } from "./record";
import { DOCUMENT_LIMIT, RecordStore } from "./recordStore";

/**
 * Gives no `random`, which is why the sequences in the tests built on this start at 0 and whole
 * ids can be written out as expected values.
 */
function storeAt(ms: number): RecordStore {
  return new RecordStore({ clock: memoryPlatform({ now: ms }).clock, defaultCurrency: "Rs" });
}

describe("ids", () => {
  // The first ten characters, "gs1hnx62o0", are the microseconds of 1 January 2024 in base 36;
  // what follows is the sequence, without padding.
  it("are the time in whole microseconds in base 36, then the sequence", () => {
    const store = storeAt(Date.UTC(2024, 0, 1));
    expect(store.newId()).toBe("gs1hnx62o00");
    expect(store.newId()).toBe("gs1hnx62o01");
    // Uses up sequences 2 to 35, so that the next one is 36, the first to need two base-36 digits:
    // "10".
    for (let i = 2; i < 36; i++) store.newId();
    expect(store.newId()).toBe("gs1hnx62o010");
  });

  it("made in a batch take the same form and the same sequence as one by one", () => {
    const store = storeAt(Date.UTC(2024, 0, 1));
    const next = store.idMaker();
    // Array elements are evaluated left to right, so the calls interleave: the maker takes 0, the
    // store 1 and the maker 2. A maker that kept a count of its own would repeat an id here.
    expect([next(), store.newId(), next()]).toEqual(["gs1hnx62o00", "gs1hnx62o01", "gs1hnx62o02"]);
  });

  it("restart their sequence with every new store", () => {
    expect(storeAt(Date.UTC(2024, 0, 1)).newId()).toBe("gs1hnx62o00");
  });

  // All these stores share one instant, so only the part after the time can keep their ids apart.
  // With `random` given, that part is six characters long.
  it("differ across many devices making records in the same millisecond, and sort by time then sequence", () => {
    const clock = memoryPlatform({ now: Date.UTC(2024, 0, 1) }).clock;
    const ids = new Set<string>();
    for (let device = 0; device < 2000; device++) {
      const store = new RecordStore({ clock, defaultCurrency: "Rs", random: secureRandom });
      const made = [store.newId(), store.newId(), store.newId()];
      // Plain text sorting must give the order of making. That holds while the sequences have
      // equal length; without padding, "10" would sort before "2".
      expect([...made].sort()).toEqual(made);
      for (const id of made) {
        expect(id).toMatch(/^gs1hnx62o0[0-9a-z]{6}$/);
        ids.add(id);
      }
    }
    // 2000 stores with 3 ids each: a single clash would leave the set smaller than 6000.
    expect(ids.size).toBe(6000);
    // A later microsecond sorts after, whatever the sequence.
    const later = new RecordStore({
      clock: memoryPlatform({ now: Date.UTC(2024, 0, 1) + 1 }).clock,
      defaultCurrency: "Rs",
      random: secureRandom,
    });
    // One millisecond is 1000 microseconds, which turns the time part from "gs1hnx62o0" into
    // "gs1hnx63fs". The eighth character already decides the comparison, so the sequence behind it
    // has no say.
    expect([...ids].every((id) => id < later.newId())).toBe(true);
  });
});

describe("record numbers", () => {
  // A counter holds the last number given, not the next: set to 998 it yields 999. Padding only
  // fills up to four digits and cuts nothing, so 9999 is followed by 10000.
  it("pad to four digits, grow past them, and mark the counters", () => {
    const store = storeAt(0);
    expect(store.nextNumber("trips", "TR-")).toBe("TR-0001");
    store.counters.set("trips", 998);
    expect(store.nextNumber("trips", "TR-")).toBe("TR-0999");
    store.counters.set("trips", 9999);
    expect(store.nextNumber("trips", "TR-")).toBe("TR-10000");
    // Three numbers leave a single mark, and "trips" is not marked, because taking a number
    // changes no record of that collection.
    expect([...store.changed]).toEqual(["_counters"]);
  });

  // An empty text counts as having no number. The record that brings "X-9" uses up no counter, so
  // the third record gets TR-0002 and the series has no gap.
  it("are given by add only when the record has none", () => {
    const store = storeAt(0);
    const a = store.add("trips", new Map(), "TR-");
    const b = store.add("trips", new Map([["number", "X-9"]]), "TR-");
    const c = store.add("trips", new Map([["number", ""]]), "TR-");
    expect([a, b, c].map((r) => r.values.get("number"))).toEqual(["TR-0001", "X-9", "TR-0002"]);
  });
});

describe("store order and marking", () => {
  it("keeps first-added order, replaces in place, and sends a re-added id to the end", () => {
    const store = storeAt(0);
    for (const id of ["a", "b", "c"]) store.put(new Record("x", id, new Map([["v", id]])));
    store.put(new Record("x", "a", new Map([["v", "A"]])));
    expect(store.recordsOf("x").map((r) => r.values.get("v"))).toEqual(["A", "b", "c"]);
    store.remove("x", "a");
    store.put(new Record("x", "a", new Map()));
    expect(store.recordsOf("x").map((r) => r.id)).toEqual(["b", "c", "a"]);
    // The document follows the same order as the records, and the re-added "a" has no "v": nothing
    // of the removed record's values comes back.
    expect(store.documentText("x")).toBe('[{"id":"b","v":"b"},{"id":"c","v":"c"},{"id":"a"}]');
  });

  // The list taken before the removal still holds its record. "y" is marked by the put and again
  // by the removal, yet keeps its first place ahead of "x".
  it("hands out fresh lists and marks documents in first-marked order", () => {
    const store = storeAt(0);
    store.put(new Record("y", "1"));
    const list = store.recordsOf("y");
    store.put(new Record("x", "2"));
    store.remove("y", "1");
    expect(list).toHaveLength(1);
    expect([...store.changed]).toEqual(["y", "x"]);
  });

  it("sums numeric values and finds by value", () => {
    const store = storeAt(0);
    store.put(
      new Record(
        "f",
        "1",
        new Map<string, import("../values/json").Json>([
          ["v", "k"],
          ["n", 2.5],
        ]),
      ),
    );
    store.put(
      new Record(
        "f",
        "2",
        new Map<string, import("../values/json").Json>([
          ["v", "k"],
          ["n", "bad"],
        ]),
      ),
    );
    store.put(
      new Record(
        "f",
        "3",
        new Map<string, import("../values/json").Json>([
          ["v", "j"],
          ["n", 4n],
        ]),
      ),
    );
    // 2.5 and the bigint 4n add up to 6.5, and the text "bad" adds nothing. JavaScript throws when
    // a bigint and a number are added directly, so the sum has to convert first.
    expect(store.sum(store.recordsOf("f"), "n")).toBe(6.5);
    expect(store.where("f", "v", "k").map((r) => r.id)).toEqual(["1", "2"]);
  });
});

describe("segments", () => {
  it("hold a collection of any size in bounded pieces, in store order", () => {
    const store = storeAt(0);
    const note = "n".repeat(10_000);
    // Each entry is a little over 10,000 characters, so about 26 fit within SEGMENT_CHARS and the
    // thousand records fill some 39 segments.
    for (let i = 0; i < 1000; i++) store.put(new Record("x", `r${i}`, new Map([["t", note]])));
    const list = store.segmentsOf("x");
    expect(list.segments.length).toBeGreaterThan(9);
    for (const s of list.segments) expect(s.chars).toBeLessThanOrEqual(SEGMENT_CHARS);
    // Parses each segment's text by itself, since each is a document of its own and must be a
    // complete JSON array.
    const joined = list.segments.flatMap((s) =>
      JSON.parse(list.segmentText(s)).map((r: { id: string }) => r.id),
    );
    expect(joined).toEqual(store.recordsOf("x").map((r) => r.id));
    expect(store.documentBytes("x")).toBeGreaterThan(DOCUMENT_LIMIT);
  });

  it("mark only the segment a change lands in, and split one an edit made too large", () => {
    const store = storeAt(0);
    const note = "n".repeat(100_000);
    // Two entries of about 100,000 characters fit in a segment and a third would pass 262,144, so
    // the pairs are r0 and r1, r2 and r3, r4 and r5, and so on.
    for (let i = 0; i < 30; i++) store.put(new Record("x", `r${i}`, new Map([["t", note]])));
    const list = store.segmentsOf("x");
    // Clears the flags by hand, as if everything had been written; otherwise the puts above would
    // leave every segment dirty and the next check would show nothing.
    for (const s of list.segments) s.dirty = false;
    store.put(new Record("x", "r3", new Map([["t", "short"]])));
    // A single `true` says two things: just one segment is dirty, and it is the one holding r3.
    expect(list.segments.filter((s) => s.dirty).map((s) => s.texts.has("r3"))).toEqual([true]);
    const count = list.segments.length;
    // The new r4 stays under the hard limit by itself, but not together with r5. The split keeps
    // r4 where it stands and moves r5 to a new segment right after it, so the list order holds.
    store.put(new Record("x", "r4", new Map([["t", "w".repeat(SEGMENT_HARD_CHARS - 1000)]])));
    expect(list.segments.length).toBeGreaterThan(count);
    // The entry count is added to the characters to allow for the commas between entries, the same
    // sum that `set` compares with the limit.
    for (const s of list.segments) expect(s.chars + s.texts.size).toBeLessThanOrEqual(SEGMENT_HARD_CHARS);
    expect(list.segments.flatMap((s) => [...s.texts.keys()])).toEqual(store.recordsOf("x").map((r) => r.id));
  });

  it.each([
    ["before sync has read every text", false],
    ["after sync has read every text", true],
  ])("read from the device keep each id once, and take changes %s", (_, readAll) => {
    const store = storeAt(0);
    const r = (id: string, v: string) => new Record("x", id, new Map([["v", v]]));
    const put = (n: number, records: Record[]) =>
      store.putSegment(
        "x",
        n,
        records,
        records.map((x) => JSON.stringify({ id: x.id, v: x.get("v") })),
      );
    // After both loads the segments hold a2, b1 and c2, d1. The changes below then replace b in
    // place, append e to the last segment and take c out.
    put(0, [r("a", "1"), r("b", "1")]);
    // "a" again in a later segment and "c" twice in one: each keeps its first place, last text
    put(1, [r("c", "1"), r("a", "2"), r("c", "2"), r("d", "1")]);
    const list = store.segmentsOf("x");
    if (readAll) expect(store.encodingOf("x", "d")).toBeDefined();
    store.put(r("b", "3"));
    store.put(r("e", "1"));
    store.remove("x", "c");
    const texts = list.segments.map((s) =>
      [...s.texts.values()].map((t) => JSON.parse(t).id + JSON.parse(t).v),
    );
    expect(texts).toEqual([
      ["a2", "b3"],
      ["d1", "e1"],
    ]);
    expect(list.size).toBe(4);
    expect(store.recordsOf("x").map((x) => x.id)).toEqual(["a", "b", "d", "e"]);
    // Loading leaves segments clean, so these flags come from the later changes: b dirtied the
    // first segment, e and c the second.
    expect(list.segments.map((s) => s.dirty)).toEqual([true, true]);
    expect(list.get("a")).toBe('{"id":"a","v":"2"}');
    expect(list.get("c")).toBeUndefined();
  });

  // Loads whose ids only grow are kept without an id map until one is needed; the others are
  // mapped as they load. Either way the store must answer as records put one by one would.
  it.each([
    ["ids growing across segments", [["a", "b"], ["c", "d"], ["e"]]],
    [
      "an id again in a later segment",
      [
        ["a", "b"],
        ["c", "a", "d"],
      ],
    ],
    ["an id twice in the first segment", [["b", "a", "b"], ["c"]]],
    [
      "ids falling from the first",
      [
        ["d", "c"],
        ["b", "a"],
      ],
    ],
  ])("read from the device with %s answer as records put one by one", (_, segments) => {
    // The value carries the number of the segment it came from, so a repeated id shows which text
    // won: "a" in segments 0 and 1 must end as "a1".
    const r = (id: string, n: number) => new Record("x", id, new Map([["v", `${id}${n}`]]));
    const loaded = () => {
      const store = storeAt(0);
      segments.forEach((ids, n) => {
        const records = ids.map((id) => r(id, n));
        store.putSegment(
          "x",
          n,
          records,
          records.map((x) => JSON.stringify({ id: x.id, v: x.get("v") })),
        );
      });
      return store;
    };
    // The reference store takes the same records in the same order, one at a time, and so sets the
    // right answer for repeated and falling ids too.
    const expected = storeAt(0);
    segments.forEach((ids, n) => {
      for (const id of ids) expected.putLoaded(r(id, n));
    });
    // Collects the records, counts, look-ups and segment texts in one value to compare. "z" is in
    // none of the loads and must come back as null.
    const view = (store: RecordStore) => ({
      records: store.recordsOf("x").map((x) => [x.id, x.get("v")]),
      count: store.countOf("x"),
      found: ["a", "b", "c", "d", "e", "z"].map((id) => store.find("x", id)?.get("v") ?? null),
      // the texts a save writes: in order, each id once, the last one read
      texts: [...store.segmentsOf("x").texts()],
      entries: store.segmentsOf("x").size,
      text: ["a", "b", "c", "d", "e", "z"].map((id) => store.segmentsOf("x").get(id) ?? null),
    });
    const want = view(expected);
    // Asked in either order: the records first (no map needed), or a look-up first (map made).
    const listedFirst = loaded();
    expect(listedFirst.recordsOf("x").map((x) => [x.id, x.get("v")])).toEqual(want.records);
    // What a caller does with the array it was given is no change to the store.
    listedFirst.recordsOf("x").reverse();
    expect(view(listedFirst)).toEqual(want);
    expect(view(loaded())).toEqual(want);
    const changed = loaded();
    expect(view(changed)).toEqual(want);
    // Every row loads both "a" and "b", so this put replaces a record and the removal finds one.
    // The same changes go to the reference store before the two are compared again.
    changed.put(r("b", 9));
    changed.remove("x", "a");
    expected.put(r("b", 9));
    expected.remove("x", "a");
    expect(view(changed)).toEqual(view(expected));
  });

  it.each([
    ["left alone", () => undefined],
    ["with a change between its parts", (store: RecordStore) => store.put(new Record("x", "k0", new Map()))],
    ["with a look-up between its parts", (store: RecordStore) => void store.find("x", "k3")],
  ])("make the id maps a load left unmade in parts, %s, and answer the same", async (_, meanwhile) => {
    const store = storeAt(0);
    const ids = Array.from({ length: 10 }, (_, i) => `k${i}`);
    const records = ids.map((id) => new Record("x", id, new Map([["v", id]])));
    store.putSegment(
      "x",
      0,
      records,
      records.map((x) => JSON.stringify({ id: x.id, v: x.id })),
    );
    let pauses = 0;
    const seen: { count: number; first: string; last: string }[] = [];
    // The callback runs between parts of the work, here with a part size of 3 for ten records. It
    // reads the store first and only then, on the first pause, makes the row's change.
    await store.mapLoaded(async () => {
      // part made, part not: the store answers as a whole
      const listed = store.recordsOf("x");
      seen.push({ count: store.countOf("x"), first: listed[0].id, last: listed[listed.length - 1].id });
      if (pauses++ === 0) meanwhile(store);
    }, 3);
    // Replacing k0 keeps its place and looking up k3 changes nothing, so count, first and last id
    // must be equal at every pause.
    for (const s of seen) expect(s).toEqual({ count: seen[0].count, first: "k0", last: seen[0].last });
    expect(seen[0]).toEqual({ count: 10, first: "k0", last: "k9" });
    expect(pauses).toBeGreaterThan(0);
    expect(store.recordsOf("x").map((x) => x.id)).toEqual(ids);
    expect(store.countOf("x")).toBe(10);
    for (const id of ids) expect(store.find("x", id)?.id).toBe(id);
    // A new id after the maps are made must still go to the end, behind all the loaded ones.
    store.put(new Record("x", "k10", new Map()));
    expect(store.recordsOf("x").map((x) => x.id)).toEqual([...ids, "k10"]);
  });

  it("refuse a record too large for any document, before anything changes", () => {
    const store = storeAt(0);
    store.put(new Record("x", "a", new Map([["t", "ok"]])));
    const version = store.version;
    store.changed.clear();
    // "é" is one character but two bytes in UTF-8, so half the limit in characters fills it in
    // bytes, and the id and punctuation push it over. A check that counted characters would let
    // this through.
    expect(() => store.put(new Record("x", "a", new Map([["t", "é".repeat(DOCUMENT_LIMIT / 2)]])))).toThrow(
      "This record is too large to store: one of the x may hold at most 8 MB.",
    );
    // The old value, the version and the empty set of marks together show that the refusal came
    // before any part of the change.
    expect(store.find("x", "a")?.values.get("t")).toBe("ok");
    expect(store.version).toBe(version);
    expect(store.changed.size).toBe(0);
  });
});

describe("today", () => {
  it("comes from the clock in local time", () => {
    const store = storeAt(Date.UTC(2024, 2, 5, 10));
    // The expected day is worked out by the same local rule, so the test passes in any time zone,
    // even where 10:00 UTC already falls on 6 March.
    expect(store.today()).toEqual(CalendarDay.localOf(Date.UTC(2024, 2, 5, 10)));
  });
});

describe("a view on another day", () => {
  it("reads the store's records as they are, with its own day and none of its own changes", () => {
    const store = storeAt(Date.UTC(2024, 2, 5, 10));
    const today = store.today();
    store.add("trips", new Map([["from", "Lahore"]]));
    const view = store.onDay(today.plusDays(1));
    expect(view.today()).toEqual(today.plusDays(1));
    expect(store.today()).toEqual(today);
    // Later changes to the store show through; the view stands for the store it views.
    const later = store.add("trips", new Map([["from", "Multan"]]));
    expect(view.recordsOf("trips").map((r) => r.id)).toEqual(store.recordsOf("trips").map((r) => r.id));
    // `toBe` asks for the very same object: the view hands out the store's own records, not
    // copies.
    expect(view.find("trips", later.id)).toBe(later);
    expect(view.version).toBe(store.version);
    expect(view.viewed).toBe(store);
    // A view made from a view refers straight to the underlying store, so `viewed` never leads
    // through a chain.
    expect(view.onDay(today).viewed).toBe(store);
    expect(store.viewed).toBeNull();
    // Frozen: a change through it fails rather than leave it a version apart from the store's.
    expect(() => view.mark("trips")).toThrow(TypeError);
    expect(view.version).toBe(store.version);
  });
});
