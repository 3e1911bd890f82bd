import type { TimerHandle, Timers } from "../ports";

interface Pending {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/** Timers that run only when the test advances them; `now` is shared with the memory clock. */
export class ManualTimers implements Timers {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly clock: { now(): number; set(ms: number): void }) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle.timer as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle.timer as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /** The time of the next firing, or null. */
  nextDue(): number | null {
    let best: number | null = null;
    for (const p of this.pending.values()) if (best === null || p.due < best) best = p.due;
    return best;
  }

  /**
   * Moves the clock forward by `ms`, firing every timer that falls due on the way, in order.
   * Awaits the microtasks each callback starts, so work a timer launches runs before the next.
   */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      const next = [...this.pending.values()]
        .filter((p) => p.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.clock.set(Math.max(this.clock.now(), next.due));
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this.clock.set(end);
    await settle();
  }

  private schedule(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.clock.now() + Math.max(0, ms), every, fn });
    return { timer: id };
  }
}

/** Lets pending promise chains run to their next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
