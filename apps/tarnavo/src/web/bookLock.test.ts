/*
 * Plays several browser tabs in one process, each a BookLock, joined by a fake exclusive lock and
 * fake message channels. The cases cover opening, a handover during slow writes, and moving the
 * book there and back. In a handover the asking tab queues for the lock and posts its message; the
 * holder then runs beforeRelease and ends its lock callback, which wakes the next in the queue.
 */
import { MemoryFileSystem } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { BookLock, type LockRequester, type TabChannel } from "./bookLock";
import { BookClosedError, GatedFileSystem } from "./gatedFileSystem";

/** An exclusive lock shared by the "tabs" of one test, granted in request order. */
class FakeLocks implements LockRequester {
  private held = false;
  private readonly queue: (() => void)[] = [];
  async request(
    _name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ) {
    // With ifAvailable a taken lock is answered with null at once instead of queueing; BookLock
    // reads that as "elsewhere".
    if (this.held && options.ifAvailable) return callback(null);
    if (this.held) await new Promise<void>((r) => this.queue.push(r));
    this.held = true;
    try {
      // The lock stays held until the callback's promise ends, and BookLock keeps that promise
      // pending until it gives the book away.
      return await callback({});
    } finally {
      this.held = false;
      // The woken request continues in a later microtask and sets held again itself. Being in the
      // finally block, this also passes the lock on after a callback that failed.
      this.queue.shift()?.();
    }
  }
}

/** Messages posted by one tab reach every other tab, as with BroadcastChannel. */
function channels(count: number): TabChannel[] {
  const listeners: ((event: { data: unknown }) => void)[][] = Array.from({ length: count }, () => []);
  return listeners.map((own, i) => ({
    postMessage: (data: unknown) => {
      listeners.forEach((l, j) => {
        // The sender does not hear its own message, and the others hear it only after postMessage
        // has returned.
        if (j !== i)
          queueMicrotask(() => {
            for (const f of l) f({ data });
          });
      });
    },
    addEventListener: (_type: "message", listener: (event: { data: unknown }) => void) => {
      own.push(listener);
    },
  }));
}

/**
 * A timer fires after the pending microtasks, so queued messages and state changes are done by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe("one writer across tabs", () => {
  it("gives the book to the first tab and shows the second that it is open elsewhere", async () => {
    const locks = new FakeLocks();
    const [a, b] = channels(2);
    const loads: string[] = [];
    const tab = (name: string, channel: TabChannel) =>
      new BookLock({
        name: "book",
        locks,
        channel,
        whenAcquired: async () => {
          loads.push(name);
        },
        beforeRelease: async () => {},
      });
    const first = tab("first", a);
    const second = tab("second", b);
    await first.open();
    await second.open();
    expect([first.state, second.state]).toEqual(["held", "elsewhere"]);
    // The refused tab never ran whenAcquired, so it loaded nothing.
    expect(loads).toEqual(["first"]);
  });

  it("moves the book only after the holder has finished its writes, and the new holder reads them", async () => {
    const storage = new MemoryFileSystem("/app");
    await storage.mkdirs("/app");
    // each write takes a while, as on a real disk; the next starts right after the previous one
    const slowStorage = Object.assign(Object.create(storage), {
      // Only write is slowed; the other methods are inherited from the real storage, which the
      // second tab reads directly.
      write: async (path: string, bytes: Uint8Array) => {
        await new Promise((r) => setTimeout(r, 15));
        await storage.write(path, bytes);
      },
    }) as MemoryFileSystem;
    const locks = new FakeLocks();
    const [a, b] = channels(2);
    const order: string[] = [];
    const firstFs = new GatedFileSystem(slowStorage);
    const first = new BookLock({
      name: "book",
      locks,
      channel: a,
      whenAcquired: async () => firstFs.openGate(),
      beforeRelease: async () => {
        // Draining comes before closing the gate: a write arriving after the close is rejected,
        // which would cut the running persist short.
        await firstFs.drain();
        firstFs.closeGate();
        order.push("first stopped");
      },
    });
    let seen = "";
    const second = new BookLock({
      name: "book",
      locks,
      channel: b,
      whenAcquired: async () => {
        seen = new TextDecoder().decode(await storage.read("/app/trips.json"));
        order.push("second loaded");
      },
      beforeRelease: async () => {},
    });
    await first.open();
    await second.open();

    // a persist in flight: two documents written one after the other, slowly
    const persist = (async () => {
      await firstFs.write("/app/trips.json", new TextEncoder().encode("[0]"));
      await firstFs.write("/app/trips.json", new TextEncoder().encode("[1]"));
      await firstFs.write("/app/counters.json", new TextEncoder().encode("{}"));
      order.push("persist done");
    })();
    // The persist has not been awaited yet, so the request arrives during its first write. Three
    // writes of about 15 ms each still have to end before the book moves.
    await second.takeHere();
    await persist;

    expect(order).toEqual(["persist done", "first stopped", "second loaded"]);
    // "[0]" here would mean that the second tab had read between the two writes of the same
    // document.
    expect(seen).toBe("[1]");
    expect([first.state, second.state]).toEqual(["elsewhere", "held"]);
    await expect(firstFs.write("/app/trips.json", new Uint8Array())).rejects.toBeInstanceOf(BookClosedError);
  });

  it("can move the book back and forth", async () => {
    const locks = new FakeLocks();
    const [a, b] = channels(2);
    const loads: string[] = [];
    const make = (name: string, channel: TabChannel) =>
      new BookLock({
        name: "book",
        locks,
        channel,
        whenAcquired: async () => {
          loads.push(name);
        },
        beforeRelease: async () => {},
      });
    const first = make("first", a);
    const second = make("second", b);
    await first.open();
    await second.open();
    await second.takeHere();
    // takeHere does nothing unless the state is "elsewhere"; the first tab reached it before
    // letting go of the lock, so it can ask straight away.
    await first.takeHere();
    await settle();
    expect([first.state, second.state]).toEqual(["held", "elsewhere"]);
    // The first tab appears twice because whenAcquired runs on each return of the book, not just
    // at the start.
    expect(loads).toEqual(["first", "second", "first"]);
  });
});
