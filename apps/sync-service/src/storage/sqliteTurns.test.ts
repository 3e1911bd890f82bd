/*
 * Checks how `Turns` divides queued work between event loop rounds, using a hand-moved clock so
 * the cut doesn't depend on machine speed, and how it carries on after a piece throws.
 */
import { describe, expect, it } from "vitest";
import { Turns } from "./sqliteTurns";

describe("database work in turns", () => {
  it("runs pieces in order, a turn's worth at a time, with the event loop coming round between turns", async () => {
    let clock = 0;
    const turns = new Turns(4, () => clock);
    const seen: string[] = [];
    const pieces = Array.from({ length: 6 }, (_, i) =>
      turns.run(() => {
        // Each piece takes 2 ms of the turn's 4.
        clock += 2;
        seen.push(`piece ${i}`);
        if (i === 0) setImmediate(() => seen.push("the loop"));
        return i;
      }),
    );
    expect(await Promise.all(pieces)).toEqual([0, 1, 2, 3, 4, 5]);
    // The first turn ends when the clock reaches 4, after piece 1. Piece 0 queued its immediate
    // before the turn queued its own successor, so "the loop" comes before piece 2.
    expect(seen).toEqual(["piece 0", "piece 1", "the loop", "piece 2", "piece 3", "piece 4", "piece 5"]);
  });

  it("rejects only the piece that threw, and goes on with the rest", async () => {
    const turns = new Turns();
    const results = await Promise.allSettled([
      turns.run(() => 1),
      turns.run(() => {
        throw new Error("locked");
      }),
      turns.run(() => 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe("locked");
    // The queue has drained by now, so this passes only if a new `run` schedules a fresh turn.
    expect(await turns.run(() => "after")).toBe("after");
  });
});
