/*
 * Checks the browser helpers that can run without a page: the accept list, reading a stream in
 * pieces, the storage request and the version text. Streams and storage managers are built by hand
 * and record the calls made on them, so the tests see side effects as well as results.
 */
import { describe, expect, it } from "vitest";
import { acceptList, streamPieces } from "./inputFilePicker";
import { requestPersistentStorage } from "./persistentStorage";
import { versionText } from "./serviceWorkerUpdates";

describe("file picker accept list", () => {
  it.each([
    [["csv", "xlsx"], ".csv,.xlsx"],
    [[".JSON"], ".json"],
    [[], ""],
  ])("%j gives %j", (extensions, expected) => {
    // ".JSON" loses its own dot and its capitals before one dot is put in front.
    expect(acceptList(extensions)).toBe(expected);
  });
});

describe("a picked file read in pieces", () => {
  // Gives one piece per pull and closes once the array is empty. `shift` uses the array up, so
  // every source needs its own.
  const source = (pieces: string[]) => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = pieces.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
      cancel() {
        cancelled = true;
      },
    });
    // A function, since the flag may change after this object is returned.
    return { stream, cancelled: () => cancelled };
  };

  it("gives every piece in order, and cancels the read when the reader stops early", async () => {
    const whole = source(["ab", "cd", "e"]);
    const read: string[] = [];
    for await (const piece of streamPieces(whole.stream)) read.push(new TextDecoder().decode(piece));
    expect(read).toEqual(["ab", "cd", "e"]);
    expect(whole.cancelled()).toBe(false);

    const stopped = source(["ab", "cd", "e"]);
    // Leaving the loop runs the generator's `finally`, and the loop waits for it, so the cancel
    // has happened before the next line.
    for await (const _ of streamPieces(stopped.stream)) break;
    expect(stopped.cancelled()).toBe(true);
    // Released: the stream can be read again by another reader.
    expect(stopped.stream.locked).toBe(false);
  });
});

describe("persistent storage request", () => {
  const storage = (persisted: boolean | Error, granted: boolean | Error) => {
    const calls: string[] = [];
    // An `Error` in place of a boolean makes that call reject.
    const answer = (v: boolean | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
    return {
      calls,
      manager: {
        persisted: () => {
          calls.push("persisted");
          return answer(persisted);
        },
        persist: () => {
          calls.push("persist");
          return answer(granted);
        },
      } as unknown as StorageManager,
    };
  };

  // Columns: name, what `persisted` answers, what `persist` answers, the expected result, the
  // expected calls in order. The first row would be refused by `persist`, so its true can come
  // only from `persisted`.
  it.each([
    ["already persistent", true, false, true, ["persisted"]],
    ["granted now", false, true, true, ["persisted", "persist"]],
    ["refused", false, false, false, ["persisted", "persist"]],
    ["failing", false, new Error("no"), false, ["persisted", "persist"]],
  ] as const)("%s", async (_case, persisted, granted, expected, calls) => {
    const s = storage(persisted, granted);
    expect(await requestPersistentStorage(s.manager)).toBe(expected);
    expect(s.calls).toEqual(calls);
  });

  it("counts a browser without the storage manager as not persistent", async () => {
    expect(await requestPersistentStorage(null)).toBe(false);
  });
});

describe("waiting version text", () => {
  it("shows the new version, and the build when only the build changed", () => {
    expect(versionText({ appVersion: "1.0.4", build: "abcdef0123" }, "1.0.3")).toBe("1.0.4");
    // Same version on both sides, so the first seven characters of the build are added.
    expect(versionText({ appVersion: "1.0.3", build: "abcdef0123" }, "1.0.3")).toBe("1.0.3+abcdef0");
  });
});
