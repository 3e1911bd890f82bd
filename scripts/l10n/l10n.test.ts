import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type Collected,
  collectKeys,
  isKeyText,
  LANGUAGE_CODES,
  placeholdersOf,
  unknownDynamic,
} from "./collect";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let collected: Collected;

beforeAll(() => {
  collected = collectKeys(root);
}, 120_000);

function file(code: string): { [key: string]: unknown } {
  return JSON.parse(readFileSync(join(root, "assets", "l10n", `${code}.json`), "utf8"));
}

describe("collected keys", () => {
  it("holds the texts of call sites, errors and the fleet definition, and none of the printed ones", () => {
    const keys = new Set(collected.keys);
    for (const k of [
      "New {what}", // screen call with a placeholder
      "Syncing…", // a literal with a non-ASCII character
      "The end odometer is lower than the start.", // the trips' check
      "Use at least 8 characters.", // a SyncError message held in a constant
      "Token tax", // document label from a [field, label] tuple
      "{doc} due in {n} days", // badge template
      "Police / challan", // a choice
      "Due soon", // a report cell status
      "Trips last 30 days", // a figure label keyed as written
      "Complete", // the values dialog's save label
      "Required", // the form check's message
      "not valid JSON", // a start-up reason shown inside a message
    ]) {
      expect(keys, k).toContain(k);
    }
    for (const k of ["Tarnavo", "Route", "Trip expenses", "Fuel {n} L", "—"])
      expect(keys, k).not.toContain(k);
  });

  it("finds no translator argument whose texts it cannot know, beyond the listed ones", () => {
    expect(unknownDynamic(collected)).toEqual([]);
    const site = { file: "packages/screens/src/x.tsx", line: 3 };
    const made = {
      ...collected,
      unresolved: [
        { site, text: "greeting(name)" },
        { site, text: "String(e)" },
      ],
    };
    expect(unknownDynamic(made)).toEqual(["packages/screens/src/x.tsx:3  greeting(name)"]);
  });

  it("tells texts from names and marks", () => {
    expect(isKeyText("{what}")).toBe(false);
    expect(isKeyText(" *")).toBe(false);
    expect(isKeyText("by brennic")).toBe(false);
    expect(isKeyText("OK")).toBe(true);
    expect(placeholdersOf("{n} of {what} and {n}")).toEqual(["n", "what"]);
  });
});

describe.each(LANGUAGE_CODES)("translation file %s", (code) => {
  it("holds exactly the collected keys, in their order, each with a non-empty translation", () => {
    const entries = file(code);
    expect(Object.keys(entries)).toEqual(collected.keys);
    const empty = Object.entries(entries).filter(([, v]) => typeof v !== "string" || v.trim() === "");
    expect(empty.map(([k]) => k)).toEqual([]);
  });

  it("keeps every translation's placeholders those of its key", () => {
    const wrong = Object.entries(file(code))
      .filter(([k, v]) => typeof v === "string" && placeholdersOf(v).join() !== placeholdersOf(k).join())
      .map(([k, v]) => `${k} -> ${v}`);
    expect(wrong).toEqual([]);
  });
});
