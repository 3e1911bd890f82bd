import { UserError } from "../errors";
import type { AppState } from "../state/appState";
import { decodeRecord } from "../store/recordJson";
import { CalendarDay } from "../values/calendarDay";
import { isJsonMap, type Json, type JsonMap, parseJson, stringifyJson, tryParseJson } from "../values/json";
import { backupText } from "./backupDocument";
import { backupFormatTag } from "./backupFormat";

/** How many records a collection holds now and in a backup. */
export interface CollectionCounts {
  readonly key: string;
  readonly now: number;
  readonly inFile: number;
}

/** What a restore would replace: the records of each collection now and in the file, and the file's day. */
export interface BackupSummary {
  readonly collections: readonly CollectionCounts[];
  /** The day the backup was made, or null when neither its name nor the file tells. */
  readonly madeOn: CalendarDay | null;
}

/** The safety copy kept by the last restore. */
export interface SafetyCopyInfo {
  /** When it was taken, epoch milliseconds. */
  readonly takenAt: number;
}

/** The file a backup came from, as far as the picker tells. */
export interface BackupFileFacts {
  readonly name: string;
  /** Last change, epoch milliseconds, when the platform reports it. */
  readonly lastModified?: number | null;
}

const FOLDER_SUFFIX = "-safety-copy";
const POINTER = "safety-copy.json";
const COPY = /^book-(\d+)\.json$/;
const NAME_DAY = /-backup-(\d{4})-(\d{2})-(\d{2})(?:\D[^/]*)?\.json$/i;

/**
 * Before a restore replaces the record book, the book as it is goes into a safety copy that the
 * owner can bring back ("Undo restore") until the next restore or until discarded. The copy is
 * an ordinary backup made and read back through the controller's own backup and restore, in a
 * folder of its own beside the book's, so it outlives any change of how the book's documents
 * are laid out.
 */
export class SafetyCopy {
  private current: (SafetyCopyInfo & { readonly file: string }) | null = null;

  constructor(private readonly app: AppState) {}

  /** The copy kept now, or null. */
  get info(): SafetyCopyInfo | null {
    return this.current ? { takenAt: this.current.takenAt } : null;
  }

  private async folder(): Promise<string> {
    const fs = this.app.platform.fs;
    const root = await fs.appSupportDir();
    if (root === null) throw new Error("Unable to get application support directory");
    const dir = `${root.replace(/\/+$/, "")}/${this.app.definition.slug}${FOLDER_SUFFIX}`;
    await fs.mkdirs(dir);
    return dir;
  }

  /** Reads which copy is kept; files no pointer names (left by an interrupted restore) are removed. */
  async load(): Promise<void> {
    const fs = this.app.platform.fs;
    const root = await fs.appSupportDir();
    this.current = null;
    if (root === null) return;
    const dir = `${root.replace(/\/+$/, "")}/${this.app.definition.slug}${FOLDER_SUFFIX}`;
    const names = await fs.list(dir).catch(() => [] as string[]);
    if (names.length === 0) return;
    let pointer: JsonMap | null = null;
    if (names.includes(POINTER)) {
      const text = new TextDecoder().decode(await fs.read(`${dir}/${POINTER}`).catch(() => new Uint8Array()));
      const value = tryParseJson(text);
      if (value !== undefined && isJsonMap(value)) pointer = value;
    }
    const file = typeof pointer?.get("file") === "string" ? (pointer.get("file") as string) : null;
    const taken = Number(pointer?.get("taken"));
    if (file !== null && COPY.test(file) && names.includes(file) && Number.isFinite(taken)) {
      this.current = { file, takenAt: taken };
    }
    for (const name of names) {
      if (name !== POINTER && name !== this.current?.file)
        await fs.remove(`${dir}/${name}`).catch(() => undefined);
    }
  }

  /**
   * What restoring the text would replace. Refuses, as the restore would, a text that is not
   * JSON or not a backup of this product.
   */
  summarise(text: string, file: BackupFileFacts | null): BackupSummary {
    const doc = parseJson(text);
    const definition = this.app.definition;
    if (!isJsonMap(doc) || doc.get("format") !== backupFormatTag(definition)) {
      throw new UserError("This is not a {name} backup file.", { name: definition.title });
    }
    const tables = doc.get("tables");
    const collections = definition.collections.map((c) => {
      const list = isJsonMap(tables) ? tables.get(c.key) : undefined;
      const ids = new Set<string>();
      if (Array.isArray(list)) {
        for (const element of list) {
          const record = decodeRecord(c.key, element);
          if (record) ids.add(record.id);
        }
      }
      return { key: c.key, now: this.app.store.countOf(c.key), inFile: ids.size };
    });
    return { collections, madeOn: file ? dayOfFile(file) : null };
  }

  /** The counts of the kept copy against the book now, for the question before undoing. */
  async summariseCopy(): Promise<BackupSummary | null> {
    const text = await this.copyText();
    if (text === null) return null;
    const summary = this.summarise(text, null);
    return { ...summary, madeOn: CalendarDay.localOf(this.current!.takenAt) };
  }

  /**
   * Restores the backup after keeping the book as it is now. The copy replaces the one kept
   * before only once the restore has begun to replace the book; a restore refused before that
   * leaves the earlier copy offered as it was.
   */
  async restore(text: string): Promise<void> {
    const fs = this.app.platform.fs;
    const dir = await this.folder();
    const before = this.current;
    const takenAt = this.app.platform.clock.now();
    const file = `book-${takenAt}.json`;
    await writeReplacing(this.app, `${dir}/${file}`, backupText(this.app));
    // Pointed at before the restore starts, so a restore cut short still leaves the copy offered.
    await this.point(dir, { file, takenAt });
    const store = this.app.store;
    try {
      await this.app.restoreBackup(text);
    } catch (e) {
      if (this.app.store === store) {
        await this.point(dir, before);
        await fs.remove(`${dir}/${file}`).catch(() => undefined);
      }
      throw e;
    } finally {
      this.app.notify();
    }
    if (before && before.file !== file) await fs.remove(`${dir}/${before.file}`).catch(() => undefined);
  }

  /** Brings back the book as it was before the last restore; the copy is used up. */
  async undo(): Promise<void> {
    const text = await this.copyText();
    if (text === null) throw new UserError("There is no copy from before a restore on this device.");
    await this.app.restoreBackup(text);
    await this.discard();
  }

  /** Drops the kept copy. */
  async discard(): Promise<void> {
    const kept = this.current;
    if (!kept) return;
    const dir = await this.folder();
    await this.point(dir, null);
    await this.app.platform.fs.remove(`${dir}/${kept.file}`).catch(() => undefined);
    this.app.notify();
  }

  private async copyText(): Promise<string | null> {
    if (!this.current) return null;
    const dir = await this.folder();
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(
        await this.app.platform.fs.read(`${dir}/${this.current.file}`),
      );
    } catch {
      return null;
    }
  }

  private async point(dir: string, to: (SafetyCopyInfo & { readonly file: string }) | null): Promise<void> {
    if (to === null) {
      await this.app.platform.fs.remove(`${dir}/${POINTER}`);
    } else {
      const pointer = new Map<string, Json>([
        ["file", to.file],
        ["taken", BigInt(to.takenAt)],
      ]);
      await writeReplacing(this.app, `${dir}/${POINTER}`, stringifyJson(pointer));
    }
    this.current = to;
  }
}

/** Through a ".tmp" file and a rename, so the file is always either old or new. */
async function writeReplacing(app: AppState, path: string, text: string): Promise<void> {
  await app.platform.fs.write(`${path}.tmp`, new TextEncoder().encode(text));
  await app.platform.fs.rename(`${path}.tmp`, path);
}

/** The day in a backup's name as this program names them, else the file's last change. */
export function dayOfFile(file: BackupFileFacts): CalendarDay | null {
  const m = NAME_DAY.exec(file.name);
  if (m) {
    const day = CalendarDay.of(Number(m[1]), Number(m[2]), Number(m[3]));
    if (day) return day;
  }
  const modified = file.lastModified;
  return typeof modified === "number" && Number.isFinite(modified) && modified > 0
    ? CalendarDay.localOf(modified)
    : null;
}
