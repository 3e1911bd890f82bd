/*
 * Runs the update check against a hand-made HTTP getter and compares version texts directly. Each
 * check goes through an `UpdateChecker` made in its own test, because a checker keeps its answer
 * per slug and a shared one would carry it into the next case. The getter records its calls, so
 * the tests pin how often a request is made as well as what is answered.
 */
import { describe, expect, it } from "vitest";
import { type HttpGetter, packageAddress, UpdateChecker, type UpdateEnvironment } from "./checkForUpdate";
import { isNewerVersion } from "./isNewerVersion";

const encode = (text: string) => new TextEncoder().encode(text);

function environment(http: HttpGetter, packageExtension: string | null = ".apk"): UpdateEnvironment {
  return { http, packageExtension, downloadLocation: "https://dl.example/downloads/" };
}

/**
 * Gives every request the same answer. `calls` is the live array, so it is read after the check
 * has run.
 */
function answering(status: number, body: string) {
  const calls: { url: string; timeoutMs: number }[] = [];
  const http: HttpGetter = {
    get: async (url, timeoutMs) => {
      calls.push({ url, timeoutMs });
      return { status, body: encode(body) };
    },
  };
  return { http, calls };
}

describe("checkForUpdate", () => {
  // The answers are measured against `appVersion`, 1.0.3, so raising that version changes which
  // rows hold. "1.0.4-beta" answers null because its third part "4-beta" reads as 0, giving 1.0.0,
  // while "2.0.0-beta" is already decided by 2 against 1. The 404 row with "9.9.9" shows that the
  // status is tested before the text.
  it.each([
    ["1.0.4", 200, "1.0.4"],
    ["1.1", 200, "1.1"],
    ["1.0.3", 200, null],
    ["1.0.3+7", 200, null],
    ["1.0.10", 200, "1.0.10"],
    ["2.0.0-beta", 200, "2.0.0-beta"],
    ["1.0.4-beta", 200, null],
    ["", 200, null],
    ["1.0.4\n", 200, "1.0.4"],
    ["  1.2.0 \r\n", 200, "1.2.0"],
    ["9.9.9", 404, null],
    ["<html>Not found</html>", 404, null],
  ])("version file %j with status %i answers %j", async (body, status, expected) => {
    const { http, calls } = answering(status, body);
    expect(await new UpdateChecker().check("tarnavo-haul", environment(http))).toBe(expected);
    expect(calls).toEqual([{ url: "https://dl.example/downloads/tarnavo-haul.version", timeoutMs: 6000 }]);
  });

  it("asks once per slug, also while the first answer is pending, and again for another slug", async () => {
    const { http, calls } = answering(200, "1.0.4");
    const checker = new UpdateChecker();
    const env = environment(http);
    // Both calls start before either answer arrives; the second finds the pending promise, which
    // is stored before anything is awaited.
    const [a, b] = await Promise.all([
      checker.check("tarnavo-haul", env),
      checker.check("tarnavo-haul", env),
    ]);
    await checker.check("tarnavo-haul", env);
    expect([a, b]).toEqual(["1.0.4", "1.0.4"]);
    expect(calls).toHaveLength(1);
    await checker.check("other", env);
    expect(calls.map((c) => c.url)).toEqual([
      "https://dl.example/downloads/tarnavo-haul.version",
      "https://dl.example/downloads/other.version",
    ]);
  });

  it("answers none when the request fails, and keeps that answer for the run", async () => {
    let calls = 0;
    const http: HttpGetter = {
      get: async () => {
        calls++;
        throw new Error("time-out");
      },
    };
    // One checker serves both calls: the failure is stored as a promise of null, which still
    // counts as an answer, so no retry follows.
    const checker = new UpdateChecker();
    expect(await checker.check("tarnavo-haul", environment(http))).toBeNull();
    expect(await checker.check("tarnavo-haul", environment(http))).toBeNull();
    expect(calls).toBe(1);
  });

  // The served 9.0.0 would be newer, so null here comes from the missing extension alone.
  it("makes no request where there is no installable package", async () => {
    const { http, calls } = answering(200, "9.0.0");
    expect(await new UpdateChecker().check("tarnavo-haul", environment(http, null))).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("names the package next to the version file", () => {
    const { http } = answering(200, "");
    expect(packageAddress("tarnavo-haul", environment(http))).toBe(
      "https://dl.example/downloads/tarnavo-haul.apk",
    );
    expect(packageAddress("tarnavo-haul", environment(http, null))).toBeNull();
  });
});

describe("isNewerVersion", () => {
  // Parts compare as numbers, so 10 beats 9 in "0.10.0". A missing part counts as 0, and a fourth
  // is ignored.
  it.each([
    ["1.0.3", "1.0.2", true],
    ["1.0.2", "1.0.3", false],
    ["2", "1.9.9", true],
    ["1.0", "1.0.0", false],
    ["1.0.0.9", "1.0.0", false],
    ["x.y.z", "0.0.0", false],
    ["0.10.0", "0.9.0", true],
  ])("%s against %s is %s", (remote, own, expected) => {
    expect(isNewerVersion(remote, own)).toBe(expected);
  });
});
