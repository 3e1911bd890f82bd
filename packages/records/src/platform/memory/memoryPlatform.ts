/*
 * Implements the platform ports in memory and bundles them, so a test can steer the engine and
 * then look at what it did. Some classes take input from the test, such as the time, queued files
 * and failure flags; others record the calls made on them. `memoryPlatform` gives the same
 * `MemoryClock` to the platform and to its `ManualTimers`, so advancing the timers also moves the
 * time the engine reads. Moving the clock alone fires no timer.
 */
import { CalendarDay } from "../../values/calendarDay";
import type {
  Assets,
  Clock,
  FilePicker,
  Http,
  HttpResponse,
  Locales,
  PickedFile,
  Platform,
  Presence,
  PresenceEvent,
  PrintService,
  RandomSource,
  SaveDialog,
  SecureStore,
  UrlOpener,
} from "../ports";
import { MemoryFileSystem } from "./memoryFileSystem";
import { ManualTimers } from "./memoryTimers";

/**
 * Time stands still until the test calls `set` or `advance`. Neither checks direction, so a test
 * can also turn the clock back.
 */
export class MemoryClock implements Clock {
  constructor(private ms: number) {}
  now(): number {
    return this.ms;
  }
  nowMicros(): number {
    // Keeps the result whole when the clock holds a fraction: 1.2345 ms gives 1234.
    return Math.floor(this.ms * 1000);
  }
  today(): CalendarDay {
    return CalendarDay.localOf(this.ms);
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * Reads and writes can be made to fail separately, and a delete counts as a write. The flags are
 * checked first, so a failed call leaves `entries` unchanged.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("secure store unavailable");
    // With `||` a stored empty string would come back as null, as if the key were missing.
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("secure store unavailable");
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error("secure store unavailable");
    this.entries.delete(key);
  }
}

export class MemoryAssets implements Assets {
  constructor(readonly files = new Map<string, Uint8Array>()) {}
  async load(name: string): Promise<Uint8Array> {
    const f = this.files.get(name);
    if (!f) throw new Error(`No asset ${name}`);
    // This is the stored array itself, so a caller that changes it changes what later loads
    // return.
    return f;
  }
  put(name: string, content: string | Uint8Array): void {
    // Text is kept as UTF-8; bytes are kept without copying.
    this.files.set(name, typeof content === "string" ? new TextEncoder().encode(content) : content);
  }
}

/** A file picker that hands out the files a test queued, then cancels. */
export class QueuedFilePicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  /**
   * The extensions of each call in order, including calls that ended in a cancel.
   */
  readonly asked: (readonly string[])[] = [];
  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    // A queued null cancels one pick and leaves the files behind it for later picks; an empty
    // queue cancels too.
    return this.queue.shift() ?? null;
  }
  offer(
    name: string,
    content: string | Uint8Array,
    size: number | null = null,
    lastModified: number | null = null,
  ): void {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    // A given `size` wins over the real length, so a test can report a size that does not match
    // the bytes.
    this.queue.push({
      name,
      size: size ?? bytes.length,
      lastModified,
      bytes: async () => bytes,
      // Small pieces, so that what is read in pieces meets their seams.
      chunks: async function* () {
        // 200 bytes come out as pieces of 97, 97 and 6; an empty file yields none.
        for (let i = 0; i < bytes.length; i += 97) yield bytes.slice(i, i + 97);
      },
    });
  }
}

/**
 * While `cancel` is set, a save answers false and leaves no record in `saved`.
 */
export class RecordingSaveDialog implements SaveDialog {
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  cancel = false;
  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    if (this.cancel) return false;
    this.saved.push({ name, bytes, mimeType });
    return true;
  }
}

export class RecordingPrintService implements PrintService {
  readonly jobs: { jobName: string; pdf: Uint8Array }[] = [];
  async print(jobName: string, pdf: Uint8Array): Promise<boolean> {
    this.jobs.push({ jobName, pdf });
    return true;
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** A tab the test shows, hides and brings back online by hand; it starts shown. */
export class ManualPresence implements Presence {
  private visible = true;
  /**
   * Being a set, it calls a function subscribed twice only once per event, and either unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<(event: PresenceEvent) => void>();
  isVisible(): boolean {
    return this.visible;
  }
  subscribe(listener: (event: PresenceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private tell(event: PresenceEvent): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe while being told. One removed
    // during the round is still called in it.
    for (const l of [...this.listeners]) l(event);
  }
  show(): void {
    // Set before the listeners run, so one that asks `isVisible` gets the new answer. The event is
    // sent even when the tab was already shown.
    this.visible = true;
    this.tell("shown");
  }
  hide(): void {
    this.visible = false;
    this.tell("hidden");
  }
  online(): void {
    this.tell("online");
  }
}

/** Deterministic bytes for tests that need repeatable ids; not for keys outside tests. */
export class SeededRandom implements RandomSource {
  /**
   * The state moves on once per byte and carries over between calls, so two calls for 4 bytes give
   * the same bytes as one call for 8.
   */
  constructor(private state: number) {}
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      // `>>> 0` wraps the sum to an unsigned 32-bit number, and `Math.imul` below multiplies in 32
      // bits, so no precision is lost and a seed repeats exactly.
      this.state = (this.state + 0x6d2b79f5) >>> 0;
      let t = this.state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}

/**
 * `getRandomValues` throws when asked for more than 65,536 bytes in one call.
 */
export const secureRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

/** No network: every request fails as if there were no connection. */
export const offlineHttp: Http = {
  postJson: () => Promise.reject(new Error("offline")),
  get: () => Promise.reject(new Error("offline")),
};

export interface MemoryPlatformOptions {
  /** The clock's start, epoch milliseconds (default 2024-03-05 10:00 UTC). */
  readonly now?: number;
  readonly locales?: readonly string[];
  readonly http?: Http;
  readonly assets?: { readonly [name: string]: string | Uint8Array };
  readonly random?: RandomSource;
  /**
   * Null and absent differ: null makes a platform without such a directory, while leaving it out
   * gives "/app".
   */
  readonly appSupportDir?: string | null;
  readonly packageExtension?: string | null;
  readonly defaultSyncService?: string | null;
  /** Gives the platform a presence the test can show and hide (a browser tab); none by default. */
  readonly presence?: boolean;
}

/**
 * Narrows the ports to the in-memory classes, so a test reaches `queue`, `jobs` or `entries`
 * without casts.
 */
export interface MemoryPlatform extends Platform {
  readonly fs: MemoryFileSystem;
  readonly secureStore: MemorySecureStore;
  readonly clock: MemoryClock;
  readonly timers: ManualTimers;
  readonly assets: MemoryAssets;
  readonly filePicker: QueuedFilePicker;
  readonly saveDialog: RecordingSaveDialog;
  readonly printService: RecordingPrintService;
  readonly urlOpener: RecordingUrlOpener;
  readonly presence?: ManualPresence;
  locales: Locales & { list: readonly string[] };
}

/** A whole platform in memory: a clock the test moves, timers the test advances, no network. */
export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new MemoryClock(options.now ?? Date.UTC(2024, 2, 5, 10, 0, 0));
  const assets = new MemoryAssets();
  // Goes through `put`, so text assets are encoded like those a test adds later.
  for (const [name, content] of Object.entries(options.assets ?? {})) assets.put(name, content);
  const locales = {
    list: options.locales ?? ["en-US"],
    // Reads `list` at each call, so a test can replace it midway. It relies on `this`, so it must
    // be called on the `locales` object.
    preferredLocales(): readonly string[] {
      return this.list;
    },
  };
  return {
    fs: new MemoryFileSystem(options.appSupportDir === undefined ? "/app" : options.appSupportDir),
    secureStore: new MemorySecureStore(),
    clock,
    timers: new ManualTimers(clock),
    http: options.http ?? offlineHttp,
    assets,
    locales,
    filePicker: new QueuedFilePicker(),
    saveDialog: new RecordingSaveDialog(),
    printService: new RecordingPrintService(),
    urlOpener: new RecordingUrlOpener(),
    random: options.random ?? secureRandom,
    packageExtension: options.packageExtension ?? null,
    downloadLocation: "https://downloads.invalid/downloads/",
    defaultSyncService: options.defaultSyncService ?? null,
    ...(options.presence ? { presence: new ManualPresence() } : {}),
  };
}

export type { HttpResponse };
