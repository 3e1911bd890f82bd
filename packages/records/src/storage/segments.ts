/**
 * A long list of entries (id → JSON text) kept in bounded segments, so that a change rewrites
 * one small document however long the list grows. Entries keep the order their ids were first
 * added: a new id goes into the last segment, a replaced one stays in its segment, and the
 * segments in their order give the whole list.
 */

/**
 * A segment takes new entries until it holds about this many characters: small enough that a
 * save writes little, large enough that a book of ten years opens from a few hundred files.
 */
export const SEGMENT_CHARS = 1 << 18;

/**
 * No segment may pass this many characters: at most three UTF-8 bytes per character keeps its
 * file within the 8 MB a document may have. A segment grown past it (an entry made much larger)
 * is split where it stands.
 */
export const SEGMENT_HARD_CHARS = Math.floor((8 * 1024 * 1024 - 2) / 3);

/** How many changes find their segment by asking each one before the list maps them all. */
const ASK_SEGMENTS = 64;

export class Segment {
  /** The characters of its entries, without brackets and commas. */
  chars = 0;
  private map: Map<string, string> | null;
  /** As read from the device, until the map is first needed. */
  private readIds: readonly string[] | null = null;
  private readTexts: readonly string[] | null = null;

  constructor(
    /** Its number: the document is the list's name, ".p", the number and ".json". */
    public number: number,
    /** Changed since it was last written (or read). */
    public dirty: boolean,
  ) {
    this.map = new Map();
  }

  /**
   * A segment read from the device, of distinct ids: its map is made on first use. Opening a
   * large book then does without a map entry per record, most of which nothing ever asks for.
   */
  static read(number: number, ids: readonly string[], texts: readonly string[]): Segment {
    const segment = new Segment(number, false);
    segment.map = null;
    segment.readIds = ids;
    segment.readTexts = texts;
    let chars = 0;
    for (let i = 0; i < texts.length; i++) chars += texts[i].length;
    segment.chars = chars;
    return segment;
  }

  /** Its entries' texts by id, in order. */
  get texts(): Map<string, string> {
    if (!this.map) {
      const map = new Map<string, string>();
      const ids = this.readIds as readonly string[];
      const texts = this.readTexts as readonly string[];
      for (let i = 0; i < ids.length; i++) map.set(ids[i], texts[i]);
      this.map = map;
      this.readIds = null;
      this.readTexts = null;
    }
    return this.map;
  }

  get size(): number {
    return this.map ? this.map.size : (this.readIds as readonly string[]).length;
  }

  /** Whether it holds the id; asked of many segments by one change, so without making the map. */
  has(id: string): boolean {
    return this.map ? this.map.has(id) : (this.readIds as readonly string[]).includes(id);
  }

  /** Its ids in order, without making the map. */
  ids(): Iterable<string> {
    return this.map ? this.map.keys() : (this.readIds as readonly string[]);
  }

  /** Its entries' texts in order, without making the map. */
  values(): Iterable<string> {
    return this.map ? this.map.values() : (this.readTexts as readonly string[]);
  }
}

export class SegmentedList {
  /**
   * Each entry's segment, made on first asking for many entries (sync reads them all). Loading
   * a large book does without it: one change finds its segment by asking each segment, which
   * costs far less than filling a map of every entry at start-up.
   */
  private index: Map<string, Segment> | null = null;
  private asked = 0;
  private count = 0;
  segments: Segment[] = [];
  /** The number the next new segment gets; never one already used by this list on the device. */
  nextNumber = 0;

  constructor(
    readonly name: string,
    readonly bound = SEGMENT_CHARS,
  ) {}

  get size(): number {
    return this.count;
  }

  /** The segment holding the entry, or undefined. */
  private segmentOf(id: string): Segment | undefined {
    // A few changes ask the segments; many (an import, a pull) are worth the map.
    if (this.index || ++this.asked > ASK_SEGMENTS) return this.indexed().get(id);
    // Newest first: changes are mostly to recent entries.
    for (let i = this.segments.length - 1; i >= 0; i--) {
      if (this.segments[i].has(id)) return this.segments[i];
    }
    return undefined;
  }

  private place(id: string, segment: Segment): void {
    this.index?.set(id, segment);
  }

  /** The map of each entry's segment, made now if it is not yet. */
  private indexed(): Map<string, Segment> {
    if (!this.index) {
      const index = new Map<string, Segment>();
      for (const s of this.segments) for (const key of s.ids()) index.set(key, s);
      this.index = index;
    }
    return this.index;
  }

  /** An entry's text, or undefined. */
  get(id: string): string | undefined {
    return this.indexed().get(id)?.texts.get(id);
  }

  /** Every entry's text, in list order. */
  *texts(): IterableIterator<string> {
    for (const s of this.segments) yield* s.values();
  }

  /** The document name of a segment. */
  documentOf(segment: Segment | number): string {
    return segmentDocument(this.name, typeof segment === "number" ? segment : segment.number);
  }

  /** The documents of the segments, in order. */
  documents(): string[] {
    return this.segments.map((s) => this.documentOf(s));
  }

  private newSegment(at = this.segments.length, number = this.nextNumber++): Segment {
    const s = new Segment(number, true);
    this.segments.splice(at, 0, s);
    return s;
  }

  /** Adds or replaces an entry; its segment becomes dirty. */
  set(id: string, text: string): void {
    let segment = this.segmentOf(id);
    if (segment) {
      segment.chars += text.length - (segment.texts.get(id) as string).length;
      segment.texts.set(id, text);
      segment.dirty = true;
      if (segment.chars + segment.texts.size > SEGMENT_HARD_CHARS) this.split(segment);
      return;
    }
    segment = this.segments[this.segments.length - 1];
    if (!segment || (segment.texts.size > 0 && segment.chars + text.length > this.bound)) {
      segment = this.newSegment();
    }
    segment.texts.set(id, text);
    segment.chars += text.length;
    segment.dirty = true;
    this.count++;
    this.place(id, segment);
  }

  delete(id: string): boolean {
    const segment = this.segmentOf(id);
    if (!segment) return false;
    segment.chars -= (segment.texts.get(id) as string).length;
    segment.texts.delete(id);
    this.count--;
    this.index?.delete(id);
    segment.dirty = true;
    // An emptied segment leaves the list, unless it is the last one new entries go to.
    if (segment.texts.size === 0 && segment !== this.segments[this.segments.length - 1]) {
      this.segments.splice(this.segments.indexOf(segment), 1);
    }
    return true;
  }

  /**
   * Adds a segment read from the device: clean, in the order given. An id seen in an earlier
   * segment (or earlier in this one) keeps its place there and takes the later text. `fresh`
   * says that the caller knows none of the ids is in the list yet nor twice among them, which
   * spares looking each one up.
   */
  addLoaded(number: number, ids: readonly string[], texts: readonly string[], fresh = false): void {
    if (fresh) {
      const segment = Segment.read(number, ids, texts);
      this.segments.push(segment);
      if (this.index) for (let i = 0; i < ids.length; i++) this.place(ids[i], segment);
      this.count += ids.length;
    } else {
      const segment = new Segment(number, false);
      this.segments.push(segment);
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        const text = texts[i];
        const earlier = this.indexed().get(id);
        if (earlier === undefined) {
          segment.texts.set(id, text);
          segment.chars += text.length;
          this.count++;
          this.place(id, segment);
        } else {
          earlier.chars += text.length - (earlier.texts.get(id) as string).length;
          earlier.texts.set(id, text);
        }
      }
    }
    this.nextNumber = Math.max(this.nextNumber, number + 1);
  }

  /**
   * Makes the next new entry start a segment of its own, so that a batch of new entries lands
   * in new documents only and the documents already written stay as they are.
   */
  startNewSegment(): void {
    const last = this.segments[this.segments.length - 1];
    if (last && last.texts.size > 0) this.newSegment();
  }

  /**
   * Gives the segments that hold these ids new numbers, each once. Their entries, changed next,
   * are then written to new documents, and the documents the book lists stay as they are until
   * it lists the new ones instead.
   */
  moveToNewDocuments(ids: Iterable<string>): void {
    const moved = new Set<Segment>();
    const index = this.indexed();
    for (const id of ids) {
      const segment = index.get(id);
      if (!segment || moved.has(segment)) continue;
      moved.add(segment);
      segment.number = this.nextNumber++;
      segment.dirty = true;
    }
  }

  /** The segment's document text: "[" entry "," entry … "]". */
  segmentText(segment: Segment): string {
    return `[${[...segment.values()].join(",")}]`;
  }

  /**
   * Numbers the segments from `first` on. Only for a list none of whose segments was written
   * yet (a restore's), so that it never writes over a document the device's book still lists.
   */
  renumberFrom(first: number): void {
    let n = first;
    for (const s of this.segments) {
      s.number = n++;
      s.dirty = true;
    }
    this.nextNumber = n;
  }

  /** Cuts a segment that grew too large into bounded pieces, in place. */
  private split(segment: Segment): void {
    const at = this.segments.indexOf(segment);
    const entries = [...segment.texts];
    segment.texts.clear();
    segment.chars = 0;
    let current = segment;
    let index = at;
    for (const [id, text] of entries) {
      if (current.texts.size > 0 && current.chars + text.length > this.bound) {
        current = this.newSegment(++index);
      }
      current.texts.set(id, text);
      current.chars += text.length;
      this.place(id, current);
    }
  }
}

/** "trips", 3 → "trips.p3.json". */
export function segmentDocument(listName: string, number: number): string {
  return `${listName}.p${number}.json`;
}
