/**
 * One record book, one writer: of the tabs of one browser, only the one holding the book's lock
 * reads and writes it. Another tab shows that the book is open elsewhere and can ask for it; the
 * holder then finishes its writes, stops, and lets go, and the asking tab loads the book afresh.
 */
export type BookLockState = "opening" | "held" | "elsewhere" | "taking";

/** The parts of the Web Locks API used here. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** The parts of BroadcastChannel used here. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface BookLockOptions {
  readonly name: string;
  readonly locks: LockRequester;
  readonly channel: TabChannel;
  /** Runs once the lock is held, before the tab counts as the writer: load the book. */
  readonly whenAcquired: () => Promise<void>;
  /** Runs when another tab asks, before the lock is let go: finish writing, then stop. */
  readonly beforeRelease: () => Promise<void>;
}

const TAKE = "take-book";

export class BookLock {
  private current: BookLockState = "opening";
  private readonly listeners = new Set<() => void>();
  private letGo: (() => void) | null = null;

  constructor(private readonly options: BookLockOptions) {
    options.channel.addEventListener("message", (event) => {
      const data = event.data as { type?: string } | null;
      if (data?.type === TAKE) void this.giveAway();
    });
  }

  get state(): BookLockState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: BookLockState): void {
    this.current = state;
    for (const l of [...this.listeners]) l();
  }

  /** At start: take the book when no other tab has it, else show that it is open elsewhere. */
  async open(): Promise<void> {
    const held = await this.hold(true);
    if (!held) this.set("elsewhere");
  }

  /** The "Use here" button: asks the holder to let go and waits for the lock. */
  async takeHere(): Promise<void> {
    if (this.current !== "elsewhere") return;
    this.set("taking");
    const held = this.hold(false);
    this.options.channel.postMessage({ type: TAKE });
    await held;
  }

  private hold(ifAvailable: boolean): Promise<boolean> {
    return new Promise<boolean>((settle) => {
      this.options.locks
        .request(this.options.name, ifAvailable ? { ifAvailable: true } : {}, async (lock) => {
          if (!lock) return settle(false);
          const released = new Promise<void>((r) => {
            this.letGo = r;
          });
          try {
            await this.options.whenAcquired();
          } catch (e) {
            this.letGo = null;
            settle(false);
            throw e;
          }
          this.set("held");
          settle(true);
          await released;
        })
        .catch(() => settle(false));
    });
  }

  private async giveAway(): Promise<void> {
    const letGo = this.letGo;
    if (this.current !== "held" || !letGo) return;
    this.letGo = null;
    try {
      await this.options.beforeRelease();
    } finally {
      this.set("elsewhere");
      letGo();
    }
  }
}
