// The record engine in the browser over its real storage (the origin's private file system),
// for the large-book bench: each call times one thing and what the machine needs for the same.
import {
  AppState,
  backupChunks,
  type Platform,
  parseArrayElements,
  readStoredCollection,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { OpfsFileSystem } from "@brennic/records/platform/web";
import { FleetDefinition } from "../apps/tarnavo/src/fleet";
import { streamPieces } from "../apps/tarnavo/src/web/inputFilePicker";

const FOLDER = FleetDefinition.slug;

function platform(): Platform {
  const base = memoryPlatform({ now: Date.now() });
  return { ...base, fs: new OpfsFileSystem() };
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  parts: readonly BlobPart[],
): Promise<void> {
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  for (const p of parts) await out.write(p as FileSystemWriteChunkType);
  await out.close();
}

let app: AppState | null = null;

const api = {
  /** Empties the book's folder and puts the given files there, fetched from the bench server. */
  async seed(names: string[]): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
    await root.removeEntry(`${FOLDER}-safety-copy`, { recursive: true }).catch(() => undefined);
    const dir = await folder();
    await Promise.all(
      names.map(async (name) => {
        const bytes = await (await fetch(`/book/${name}`)).arrayBuffer();
        await writeFile(dir, name, [bytes]);
      }),
    );
    app = null;
  },

  /** Opens the book with the engine: every document read and every record in the store. */
  async open(): Promise<{ ms: number; records: number }> {
    const t0 = performance.now();
    app = new AppState(FleetDefinition, platform());
    await app.load();
    const ms = performance.now() - t0;
    let records = 0;
    for (const c of FleetDefinition.collections) records += app.store.countOf(c.key);
    return { ms, records };
  },

  /** The floor of opening: every file of the folder read and parsed by the browser's JSON.parse. */
  async readAndParse(): Promise<number> {
    const dir = await folder();
    const t0 = performance.now();
    const files: File[] = [];
    for await (const [, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === "file") files.push(await (handle as FileSystemFileHandle).getFile());
    }
    const texts = await Promise.all(files.map((f) => f.text()));
    for (const t of texts) JSON.parse(t);
    return performance.now() - t0;
  },

  /** Where the engine's open spends its time: reading the files, decoding them, parsing them. */
  async openPhases(): Promise<{
    readMs: number;
    decodeMs: number;
    parseMs: number;
    nativeParseMs: number;
    engineReadMs: number;
  }> {
    const dir = await folder();
    const t0 = performance.now();
    const handles: FileSystemFileHandle[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === "file" && name.includes(".p")) handles.push(handle as FileSystemFileHandle);
    }
    const buffers = await Promise.all(handles.map(async (h) => (await h.getFile()).arrayBuffer()));
    const t1 = performance.now();
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const texts = buffers.map((b) => decoder.decode(b));
    const t2 = performance.now();
    for (const t of texts) parseArrayElements(t, () => undefined);
    const t3 = performance.now();
    for (const t of texts) JSON.parse(t);
    const t4 = performance.now();
    // the same documents read as the engine reads them, one document at a time through its port
    const documents = new AppState(FleetDefinition, platform()).documents;
    const names = handles.map((h) => h.name.slice(0, -".json".length));
    const t5 = performance.now();
    await Promise.all(names.map((name) => documents.readDetailed(name)));
    const t6 = performance.now();
    return {
      readMs: t1 - t0,
      decodeMs: t2 - t1,
      parseMs: t3 - t2,
      nativeParseMs: t4 - t3,
      engineReadMs: t6 - t5,
    };
  },

  /** Saves one edited trip, `rounds` times; each time until its documents are written. */
  async saveTrip(rounds: number): Promise<number[]> {
    if (!app) throw new Error("open first");
    const trips = app.store.recordsOf("trips");
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const trip = trips[(i * 7919) % trips.length].copy().set("goods", `Cement ${i}`);
      const t0 = performance.now();
      await app.saveRecord(trip);
      times.push(performance.now() - t0);
    }
    return times;
  },

  /** The floor of a save: the same number of bytes written and moved into place, as a save does. */
  async bareWrite(bytes: number, rounds: number): Promise<number[]> {
    const dir = await folder();
    const data = new Uint8Array(bytes).fill(0x61);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await writeFile(dir, "bare.tmp", [data]);
      const handle = (await dir.getFileHandle("bare.tmp")) as FileSystemFileHandle & {
        move(d: FileSystemDirectoryHandle, n: string): Promise<void>;
      };
      await handle.move(dir, "bare.json");
      times.push(performance.now() - t0);
    }
    await dir.removeEntry("bare.json").catch(() => undefined);
    return times;
  },

  /** The size of the segment the last save wrote (the largest one of trips). */
  async segmentBytes(): Promise<number> {
    if (!app) throw new Error("open first");
    const list = app.store.segmentsOf("trips");
    return new TextEncoder().encode(list.segmentText(list.segments[0])).length;
  },

  /** Makes the backup in pieces and writes it to a file, as the save dialog does. */
  async backup(): Promise<{ ms: number; bytes: number; floorMs: number }> {
    if (!app) throw new Error("open first");
    const dir = await folder();
    const t0 = performance.now();
    const chunks = backupChunks(app);
    await writeFile(dir, "backup.out", chunks as BlobPart[]);
    const ms = performance.now() - t0;
    const bytes = chunks.reduce((n, c) => n + c.length, 0);
    const joined = new Blob(chunks as BlobPart[]);
    const t1 = performance.now();
    await writeFile(dir, "backup.floor", [joined]);
    const floorMs = performance.now() - t1;
    await dir.removeEntry("backup.out");
    await dir.removeEntry("backup.floor");
    return { ms, bytes, floorMs };
  },

  /**
   * Restores a backup from the bench server over the open book, as a picked file is: read in
   * pieces from the file's stream, keeping the safety copy. Its floor is the browser's
   * JSON.parse of the file and one write of its bytes.
   */
  async restore(): Promise<{ ms: number; floorMs: number; records: number }> {
    if (!app) throw new Error("open first");
    const file = await (await fetch("/book-backup.json")).blob();
    const t0 = performance.now();
    await app.safetyCopy.restore(streamPieces(file.stream()), { size: file.size });
    const ms = performance.now() - t0;
    let records = 0;
    for (const c of FleetDefinition.collections) records += app.store.countOf(c.key);
    const dir = await folder();
    const t1 = performance.now();
    JSON.parse(await file.text());
    await writeFile(dir, "restore.floor", [file]);
    const floorMs = performance.now() - t1;
    await dir.removeEntry("restore.floor");
    // The restored book is what reached the device.
    const stored = await readStoredCollection(app.documents, "trips");
    if (!stored || JSON.parse(stored).length !== app.store.countOf("trips"))
      throw new Error("restore did not land");
    return { ms, floorMs, records };
  },
};

export type BookBenchApi = typeof api;
(globalThis as unknown as { bookBench: BookBenchApi }).bookBench = api;
