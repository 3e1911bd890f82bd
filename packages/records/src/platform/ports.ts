import type { ImportSheet } from "../import/importSheet";
import type { ImportPlanner, PlanBookData } from "../import/plan/planner";
import type { CalendarDay } from "../values/calendarDay";

/**
 * Every facility of the platform the engine runs on, as small interfaces handed in at start-up.
 * The engine never reaches for a global clock, timer, file system or network.
 */

/** Files under the program's application-support directory. Paths are "/"-separated. */
export interface FileSystem {
  /** The program's application-support directory, or null when the platform has none. */
  appSupportDir(): Promise<string | null>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** The file's length in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** The file's bytes; fails when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Writes the file, replacing any file of that name. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file, replacing any file at the new name. */
  rename(from: string, to: string): Promise<void>;
  /** The names of the files in a folder (empty when the folder does not exist). */
  list(path: string): Promise<string[]>;
  /** Removes a file; nothing happens when it is absent. */
  remove(path: string): Promise<void>;
}

/** A small key-value store for secrets and device choices. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Whole microseconds since 1970-01-01 UTC. */
  nowMicros(): number;
  /** The local calendar day now. */
  today(): CalendarDay;
}

export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** A reply longer than the caller's bound; its transfer was cut off. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`reply larger than ${maxBytes} bytes`);
  }
}

/** HTTP with a time-out; a request that gets no reply at all fails (rejects). */
export interface Http {
  /** `maxBytes`: a reply longer than this fails with `ReplyTooLargeError` instead of being read whole. */
  postJson(url: string, body: string, timeoutMs: number, maxBytes?: number): Promise<HttpResponse>;
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

/** Files packaged with the program: translations and fonts, by their asset names. */
export interface Assets {
  load(name: string): Promise<Uint8Array>;
}

export interface Locales {
  /** The platform's preferred locales, most preferred first (BCP 47 tags such as "ur-PK"). */
  preferredLocales(): readonly string[];
}

export interface PickedFile {
  readonly name: string;
  /** The size in bytes when the platform reports it. */
  readonly size: number | null;
  /** When the file was last changed, epoch milliseconds, when the platform reports it. */
  readonly lastModified?: number | null;
  bytes(): Promise<Uint8Array>;
  /** The bytes as they are read, piece by piece, where the platform streams files. */
  chunks?(): AsyncIterable<Uint8Array>;
}

export interface FilePicker {
  /** One file with one of the extensions (without dots), or null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

export interface SaveDialog {
  /** Offers the bytes under the proposed name; true when saved, false when cancelled. */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
  /** The same for a file given in pieces, written one after the other; without it, `save` of them joined. */
  saveChunks?(name: string, chunks: readonly Uint8Array[], mimeType: string): Promise<boolean>;
}

export interface PrintService {
  /** Shows the print dialog for the PDF; true when a job was made. */
  print(jobName: string, pdf: Uint8Array): Promise<boolean>;
}

/** The device's share sheet for files (to a messaging app, mail, a drive). */
export interface FileShare {
  /** Whether the device can share a file of this type. */
  canShare(name: string, mimeType: string): boolean;
  /** Hands the file to the share sheet; false when the user closed it without sharing. */
  share(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface RandomSource {
  /** Bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

/**
 * Reads an import file away from the interface thread (a worker), showing its progress; the
 * rows as read, header first. Refusals arrive as the same `ImportError`s the readers raise.
 */
export interface ImportFileReader {
  readRows(bytes: Uint8Array, name: string): Promise<string[][]>;
  /** One visible worksheet (a text file's rows for a text file), with row numbers and shown texts. */
  readSheet?(bytes: Uint8Array, name: string, sheet: number): Promise<ImportSheet>;
  /**
   * Reads the file where the reader works and keeps its data sheet there, planned against the
   * given copy of the book, so that a preview's every change is planned off this thread.
   */
  openPlanner?(bytes: Uint8Array, name: string, book: PlanBookData): Promise<ImportPlanner>;
}

/** What the user sees of the program: "shown" and "hidden" as it comes to the front or leaves it. */
export type PresenceEvent = "shown" | "hidden" | "online";

/** Whether the program is in front of the user, and when the network comes back. */
export interface Presence {
  isVisible(): boolean;
  /** Calls the listener on every change; returns what stops it. */
  subscribe(listener: (event: PresenceEvent) => void): () => void;
}

/** The adapters of one platform, bundled. */
export interface Platform {
  readonly fs: FileSystem;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly http: Http;
  readonly assets: Assets;
  readonly locales: Locales;
  readonly filePicker: FilePicker;
  readonly saveDialog: SaveDialog;
  readonly printService: PrintService;
  /** Where the device can share files; without one, sharing saves the file instead. */
  readonly fileShare?: FileShare;
  readonly urlOpener: UrlOpener;
  readonly random: RandomSource;
  /** The installable package's extension (".apk"), or null where there is none: no update check then. */
  readonly packageExtension: string | null;
  /** The vendor's download location, ending in "/downloads/". */
  readonly downloadLocation: string;
  /** The sync service's base address when none is stored, or null. */
  readonly defaultSyncService: string | null;
  /** Where import files are read; without one they are read on the interface thread. */
  readonly importReader?: ImportFileReader;
  /** Where the program can be shown and hidden (a browser tab); without it passes keep the long period. */
  readonly presence?: Presence;
}
