import { SyncError } from "../errors";
import type { Platform, PresenceEvent, TimerHandle } from "../platform/ports";
import type { SyncEngine } from "../sync/syncEngine";

/** The long period: while the app is hidden, or where the platform cannot say. */
export const SYNC_PERIOD_MS = 600_000;
/** While the app is in front of the user, other devices' changes show within about a minute. */
export const SYNC_VISIBLE_PERIOD_MS = 60_000;
/** One pass this long after the last persist that wrote something. */
export const SYNC_SOON_MS = 8_000;

/**
 * Where sync scheduling stands. A pass runs, then stores what it received; a turn-on runs alone;
 * a tab that handed the record book to another tab starts nothing until it takes it back.
 */
export type SyncPhase = "idle" | "running" | "storing" | "turningOn" | "handedOver";

export type SyncEvent =
  "passStarts" | "passStores" | "passEnds" | "turnOnStarts" | "turnOnEnds" | "handOver" | "takeBack";

const STEPS: { readonly [P in SyncPhase]: { readonly [E in SyncEvent]?: SyncPhase } } = {
  idle: { passStarts: "running", turnOnStarts: "turningOn", handOver: "handedOver" },
  running: { passStores: "storing", passEnds: "idle" },
  storing: { passEnds: "idle" },
  turningOn: { turnOnEnds: "idle" },
  handedOver: { takeBack: "idle" },
};

/** The phase an event leads to, or null when the event is refused in that phase (then it is dropped). */
export function syncStep(phase: SyncPhase, event: SyncEvent): SyncPhase | null {
  return STEPS[phase][event] ?? null;
}

/** What the schedule needs of the controller. */
export interface SyncHost {
  engine(): SyncEngine;
  /** One pass over the controller's definition and store. */
  runPass(): Promise<void>;
  persist(): Promise<void>;
  notify(): void;
}

/**
 * When passes run: at start-up, periodically (every minute while the app is shown, every ten
 * minutes otherwise), 8 seconds after a save, when the app is shown again or the network comes
 * back while it is shown, and when asked. Every change of phase goes through `syncStep`.
 */
export class SyncSchedule {
  private current: SyncPhase = "idle";
  /** Resolves when the running pass or turn-on ends; set exactly while there is one. */
  private busy: Promise<void> | null = null;
  private periodic: TimerHandle | null = null;
  private short: TimerHandle | null = null;
  private listening = false;

  constructor(
    private readonly host: SyncHost,
    private readonly platform: Platform,
  ) {}

  get phase(): SyncPhase {
    return this.current;
  }

  get isSyncing(): boolean {
    return this.current === "running" || this.current === "storing";
  }

  /** True while a timer waits (for tests and the hand-over). */
  get timersWaiting(): number {
    return (this.periodic ? 1 : 0) + (this.short ? 1 : 0);
  }

  private step(event: SyncEvent): boolean {
    const next = syncStep(this.current, event);
    if (next === null) return false;
    this.current = next;
    return true;
  }

  private beginBusy(): () => void {
    let end!: () => void;
    this.busy = new Promise<void>((r) => {
      end = r;
    });
    return () => {
      this.busy = null;
      end();
    };
  }

  /** After the sync state is loaded: a first pass and the periodic timer when sync is on. */
  resume(): void {
    this.listen();
    if (this.current === "handedOver" || !this.host.engine().isOn()) return;
    this.launch();
    this.startPeriodic();
  }

  /**
   * Runs one pass unless one is running, a turn-on is under way, the book is in another tab or
   * sync is off. What the pass received is stored before it counts as ended; a `SyncError` ends
   * quietly (the state keeps its message), other errors pass on.
   */
  async syncNow(): Promise<void> {
    if (!this.host.engine().isOn() || !this.step("passStarts")) return;
    const done = this.beginBusy();
    this.host.notify();
    try {
      let failure: unknown = null;
      try {
        await this.host.runPass();
      } catch (e) {
        failure = e;
      }
      // Received records are stored also when the pass then failed, so none is held only in memory.
      if (this.host.engine().appliedInLastPass > 0) {
        this.step("passStores");
        await this.host.persist();
      }
      if (failure !== null && !(failure instanceof SyncError)) throw failure;
    } finally {
      this.step("passEnds");
      done();
      this.host.notify();
    }
  }

  /**
   * Turns sync on, restarts the periodic timer and runs a first pass. A pass already running is
   * waited for, so its closing writes cannot land in the state this turn-on makes.
   */
  async turnOnSync(password: string, replaceCloudCopy: boolean): Promise<void> {
    for (;;) {
      if (this.current === "turningOn") throw new SyncError("Sync is being turned on already.");
      if (this.current === "handedOver") throw new SyncError("The record book is open in another tab.");
      if (this.current === "idle") break;
      await this.busy;
    }
    this.step("turnOnStarts");
    const done = this.beginBusy();
    try {
      await this.host.engine().turnOn(password, replaceCloudCopy);
    } finally {
      this.step("turnOnEnds");
      done();
    }
    this.startPeriodic();
    await this.syncNow();
  }

  /** Stops both timers and forgets sync on this device; the records stay. */
  async turnOffSync(): Promise<void> {
    if (this.current === "handedOver") return;
    this.stopTimers();
    await this.host.engine().forget();
    this.host.notify();
  }

  /** After a persist that wrote something: one pass 8 seconds after the last of a burst of saves. */
  syncSoon(): void {
    if (this.current !== "idle" && this.current !== "running") return;
    if (!this.host.engine().isOn()) return;
    this.clearShort();
    this.short = this.platform.timers.setTimeout(() => {
      this.short = null;
      this.launch();
    }, SYNC_SOON_MS);
  }

  /**
   * Another tab takes the record book: every timer stops, the running pass or turn-on is waited
   * for, and from then on nothing starts here until `takeBack`.
   */
  async handOver(): Promise<void> {
    this.stopTimers();
    while (this.current !== "handedOver") {
      if (this.current === "idle") this.step("handOver");
      else await this.busy;
    }
    // A turn-on that ended meanwhile may have started its timer.
    this.stopTimers();
  }

  /** The book is back and the sync state read afresh: scheduling resumes from it. */
  takeBack(): void {
    if (!this.step("takeBack")) return;
    this.resume();
  }

  private listen(): void {
    const presence = this.platform.presence;
    if (this.listening || !presence) return;
    this.listening = true;
    presence.subscribe((event) => this.onPresence(event));
  }

  private onPresence(event: PresenceEvent): void {
    if (this.current === "handedOver" || !this.host.engine().isOn()) return;
    if (event === "online") {
      if (this.platform.presence?.isVisible()) this.launch();
      return;
    }
    // The period follows what the user sees; coming back to the app shows the newest at once.
    this.startPeriodic();
    if (event === "shown") this.launch();
  }

  private periodMs(): number {
    return this.platform.presence?.isVisible() ? SYNC_VISIBLE_PERIOD_MS : SYNC_PERIOD_MS;
  }

  private startPeriodic(): void {
    this.clearPeriodic();
    if (this.current === "handedOver") return;
    this.periodic = this.platform.timers.setInterval(() => this.launch(), this.periodMs());
  }

  private stopTimers(): void {
    this.clearPeriodic();
    this.clearShort();
  }

  private clearPeriodic(): void {
    if (!this.periodic) return;
    this.platform.timers.clearInterval(this.periodic);
    this.periodic = null;
  }

  private clearShort(): void {
    if (!this.short) return;
    this.platform.timers.clearTimeout(this.short);
    this.short = null;
  }

  /** A pass nobody waits for (timers, presence, start-up): an unexpected failure is dropped, not left unhandled. */
  private launch(): void {
    this.syncNow().catch(() => undefined);
  }
}
