/*
 * Prints Devanagari and Bengali text when the HarfBuzz import fails, and reads the PDF back to see
 * that the words survive. The mock makes the shaper's load fail, so rendering falls back to the
 * font engine.
 */
import { describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../platform/node";
import type { PrintDocument } from "./document";
import { documentTexts } from "./printDocument";
import { loadPrintFonts } from "./printFonts";
import { renderPdf } from "./renderPdf";
import { shaperReady } from "./shaper";
import { readPdf, repositoryAssets } from "./testing/readPdf";

// As when the device is offline before the shaper was ever fetched.
vi.mock("harfbuzzjs", () => {
  // Makes the dynamic import reject, which loadShaper turns into false.
  throw new Error("Failed to fetch");
});

describe("without HarfBuzz", () => {
  it("prints Devanagari and Bengali shaped by the font engine, losing no text", async () => {
    const doc: PrintDocument = {
      title: "Trip sheet / bilty",
      number: "TR-0009",
      dateText: "10 Jun 2024",
      lines: [
        ["Driver", "राजेश कुमार"],
        ["Vehicle", "অশোক লেল্যান্ড ট্রাক"],
      ],
      sections: [],
      totals: [],
      signatureLabels: [],
    };
    const header = { business: "শর্মা ট্রান্সপোর্ট", address: "", phone: "", footer: "" };
    const fonts = await loadPrintFonts(repositoryAssets(REPO_ROOT), documentTexts(doc, header));
    // Guards the test itself: with HarfBuzz loaded, the checks below would not exercise the
    // fallback.
    expect(shaperReady()).toBe(false);
    expect([...(fonts?.faces.keys() ?? [])].sort()).toEqual(["bengali/0", "devanagari/0"]);
    const pdf = readPdf(await renderPdf(doc, header, fonts));
    // Normalising removes differences between composed and decomposed characters in the text read
    // back.
    const page = pdf.pages[0].normalize("NFC");
    expect(page).toMatch(/Driver\s+राजेश कुमार\n/);
    expect(page).toMatch(/Vehicle\s+অশোক লেল্যান্ড ট্রাক\n/);
    expect(pdf.fonts).toContain("NotoSansBengali-Bold");
  });
});
