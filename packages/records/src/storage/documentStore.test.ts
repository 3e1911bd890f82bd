/*
 * Exercises the document store through its public calls: what reaches the folder, which texts and
 * names are refused, and what a reader gets when a file is unusable. The main group runs each case
 * on a temporary folder of the real disk and on a file system in memory. States the store would
 * not produce itself, such as an oversized file or a leftover .tmp, are written straight through
 * the file system at the path pathOf gives.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/memory";
import { NodeFileSystem } from "../platform/node";
import type { FileSystem } from "../platform/ports";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { DocumentStore } from "./documentStore";
import { ArgumentError } from "./names";

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});

async function nodeFs(): Promise<{ fs: FileSystem; root: string }> {
  const root = await mkdtemp(join(tmpdir(), "docs-"));
  temps.push(root);
  // A parent that does not exist yet: the store must create it.
  return { fs: new NodeFileSystem(join(root, "support", "deep")), root };
}

// The table holds factories, not file systems, so one test's documents cannot show up in another's
// listing.
describe.each([
  ["node", async () => (await nodeFs()).fs],
  ["memory", async () => new MemoryFileSystem("/app")],
])("DocumentStore on the %s file system", (_name, make) => {
  it("stores a document under its name plus .json, creating the folder on first use", async () => {
    const fs = await make();
    const docs = new DocumentStore(fs, "tarnavo-haul");
    // Even this read makes the folder, because pathOf waits for dir; the null comes from the
    // file's missing size.
    expect(await docs.read("settings.json")).toBeNull();
    await docs.write("settings.json", '{"business":"Rehmat"}');
    expect(await docs.read("settings.json")).toBe('{"business":"Rehmat"}');
    expect(await docs.files()).toEqual(["settings.json.json"]);
  });

  it("writes exactly the limit and refuses one character more, leaving the old text", async () => {
    const docs = new DocumentStore(await make(), "book");
    await docs.write("big.json", "old");
    await expect(docs.write("big.json", "x".repeat(DOCUMENT_LIMIT + 1))).rejects.toThrow(
      "document too large",
    );
    expect(await docs.read("big.json")).toBe("old");
    await docs.write("big.json", "x".repeat(DOCUMENT_LIMIT));
    expect((await docs.read("big.json"))?.length).toBe(DOCUMENT_LIMIT);
    expect(await docs.files()).toEqual(["big.json.json"]);
  });

  // Each character takes at least two bytes, so about half the limit in characters passes the
  // length check in write and is stopped by the byte count in writeData.
  it("refuses a text whose UTF-8 bytes pass the limit, since it could never be read back", async () => {
    const docs = new DocumentStore(await make(), "book");
    await expect(docs.write("wide.json", "é".repeat(DOCUMENT_LIMIT / 2 + 1))).rejects.toThrow(
      "document too large",
    );
  });

  it("reads a file of exactly the limit in bytes and gives none for one byte more", async () => {
    const fs = await make();
    const docs = new DocumentStore(fs, "book");
    const path = await docs.pathOf("edge.json");
    // 0x61 is one byte and one character, so the text read back is as long as the file.
    await fs.write(path, new Uint8Array(DOCUMENT_LIMIT).fill(0x61));
    expect((await docs.read("edge.json"))?.length).toBe(DOCUMENT_LIMIT);
    await fs.write(path, new Uint8Array(DOCUMENT_LIMIT + 1).fill(0x61));
    expect(await docs.read("edge.json")).toBeNull();
    // read gives null for a missing document too; only readDetailed shows that the file is there.
    expect(await docs.readDetailed("edge.json")).toMatchObject({ kind: "unreadable" });
  });

  it("gives none for bytes that are not UTF-8", async () => {
    const fs = await make();
    const docs = new DocumentStore(fs, "book");
    // 0xff never occurs in UTF-8, so the fatal decoder throws instead of putting in replacement
    // characters.
    await fs.write(await docs.pathOf("bad.json"), new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await docs.read("bad.json")).toBeNull();
  });

  it("lets the newest of several overlapping writes land last", async () => {
    const docs = new DocumentStore(await make(), "book");
    // "1" starts at once and "2" queues behind it; "3" and then "4" replace the queued bytes and
    // share its promise, so only "1" and "4" are written.
    await Promise.all(["1", "2", "3", "4"].map((t) => docs.write("race.json", t)));
    expect(await docs.read("race.json")).toBe("4");
    expect(await docs.files()).toEqual(["race.json.json"]);
  });
});

describe("document names", () => {
  it.each([["trips.json"], ["sync-state.json"], ["a"], ["0_x.y-z"], ["a".repeat(64)]])(
    "accepts %j",
    async (name) => {
      const docs = new DocumentStore(new MemoryFileSystem(), "book");
      await expect(docs.write(name, "[]")).resolves.toBeUndefined();
    },
  );

  // 65 characters is one past the longest name accepted above.
  it.each([["Trips.json"], [".json"], ["_counters"], ["a..b"], ["a".repeat(65)], [""], ["a/b"]])(
    "refuses %j with the argument error and reads it as none",
    async (name) => {
      const docs = new DocumentStore(new MemoryFileSystem(), "book");
      await expect(docs.write(name, "[]")).rejects.toBeInstanceOf(ArgumentError);
      expect(await docs.read(name)).toBeNull();
    },
  );

  it("refuses a folder name that breaks the rule when the store is made", () => {
    // The constructor throws directly, while write turns the same error into a rejected promise.
    expect(() => new DocumentStore(new MemoryFileSystem(), "Bad Name")).toThrow(ArgumentError);
  });
});

describe("no application-support directory", () => {
  it("reads none and fails writes with the platform's message", async () => {
    const docs = new DocumentStore(new MemoryFileSystem(null), "book");
    expect(await docs.read("a.json")).toBeNull();
    // The write already fails while clearing the dashboard snapshot, which needs the folder too.
    await expect(docs.write("a.json", "x")).rejects.toThrow("Unable to get application support directory");
  });
});

describe("an interrupted write", () => {
  it("leaves the old document and a stale .tmp that the next write replaces", async () => {
    const { fs, root } = await nodeFs();
    const docs = new DocumentStore(fs, "book");
    await docs.write("a.json", "old");
    const path = await docs.pathOf("a.json");
    // Stands for a stop between writing the .tmp file and renaming it: the document's own path is
    // still untouched.
    await fs.write(`${path}.tmp`, new TextEncoder().encode("half"));
    expect(await docs.read("a.json")).toBe("old");
    await docs.write("a.json", "new");
    expect(await docs.read("a.json")).toBe("new");
    expect(await readdir(join(root, "support", "deep", "book"))).toEqual(["a.json.json"]);
  });
});
