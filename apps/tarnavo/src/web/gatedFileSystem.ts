import type { FileSystem } from "@brennic/records";

/** Raised by a write after this tab has handed the record book to another tab. */
export class BookClosedError extends Error {
  constructor() {
    super("The record book is open in another tab.");
    this.name = "BookClosedError";
  }
}

/**
 * A file system whose changing calls can be stopped: the tab that gives the record book away
 * lets its writes in flight finish (`drain`), then closes the gate so nothing of it lands later.
 */
export class GatedFileSystem implements FileSystem {
  private inFlight = 0;
  private open = true;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly inner: FileSystem,
    /** Waits one turn of the event loop; tests pass their own. */
    private readonly nextTurn: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  openGate(): void {
    this.open = true;
  }

  closeGate(): void {
    this.open = false;
  }

  /**
   * Resolves once no change is in flight and none started during one more turn of the event
   * loop: a persist writes its documents one after another, and the next one starts right
   * after the previous one ends.
   */
  async drain(): Promise<void> {
    for (;;) {
      if (this.inFlight > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
      await this.nextTurn();
      if (this.inFlight === 0) return;
    }
  }

  private async change<T>(run: () => Promise<T>): Promise<T> {
    if (!this.open) throw new BookClosedError();
    this.inFlight++;
    try {
      return await run();
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  appSupportDir(): Promise<string | null> {
    return this.inner.appSupportDir();
  }
  size(path: string): Promise<number | null> {
    return this.inner.size(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }
  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
  mkdirs(path: string): Promise<void> {
    return this.change(() => this.inner.mkdirs(path));
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.change(() => this.inner.write(path, bytes));
  }
  rename(from: string, to: string): Promise<void> {
    return this.change(() => this.inner.rename(from, to));
  }
  remove(path: string): Promise<void> {
    return this.change(() => this.inner.remove(path));
  }
}
