/**
 * The page behind printFrame.browser.test.ts: it renders a document with the real PDF builder in
 * the browser and hands it to the print frame, reporting through the global `printTest`.
 */
import type { PrintDocument } from "../../print/document";
import { documentTexts } from "../../print/printDocument";
import { loadPrintFonts } from "../../print/printFonts";
import { renderPdf } from "../../print/renderPdf";
import { shaperReady } from "../../print/shaper";
import type { Assets } from "../ports";
import { PrintFrameService } from "./printFrame";

export interface DialogReport {
  readonly result: boolean;
  /** The page's title while the dialog opened, and after the dialog was done. */
  readonly titleAtDialog: string;
  readonly titleAfter: string;
  readonly frameSource: string;
  readonly frameHidden: boolean;
  /** The bytes the frame shows, as base64, and whether they are the ones handed over. */
  readonly framePdf: string;
  readonly sameBytes: boolean;
  readonly framesLeft: number;
  /** Whether the browser loaded HarfBuzz to shape the Devanagari and Bengali lines. */
  readonly shapedByHarfBuzz: boolean;
}

export interface PrintTestApi {
  /** Renders a small document (with the print fonts unless told not to) and prints it. */
  printDocument(jobName: string, withFonts: boolean): Promise<DialogReport>;
  /** Prints through the browser's own print() and says whether it returned. */
  printForReal(): Promise<boolean>;
}

const fetchedAssets: Assets = {
  async load(name) {
    const response = await fetch(`/${name}`);
    if (!response.ok) throw new Error(`No asset ${name}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
const noAssets: Assets = { load: () => Promise.reject(new Error("offline")) };

const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));

async function render(withFonts: boolean): Promise<Uint8Array> {
  const doc: PrintDocument = {
    title: "Trip sheet / bilty",
    number: "TR-0007",
    dateText: "05 Mar 2024",
    lines: [
      ["Driver", "محمد اکرم · 0300 1234567"],
      ["Consignee", "शर्मा ट्रांसपोर्ट · 王伟"],
      ["Vehicle", "অশোক লেল্যান্ড ট্রাক"],
    ],
    sections: [
      {
        title: null,
        headers: ["Date", "Amount"],
        rows: [["05 Mar 2024", "4,840"]],
        totalsRow: null,
        rightAligned: new Set([1]),
      },
    ],
    totals: [["Trip profit", "Rs 99,781"]],
    signatureLabels: ["Driver"],
  };
  const header = { business: "Rehmat Goods", address: "", phone: "", footer: "" };
  const fonts = await loadPrintFonts(withFonts ? fetchedAssets : noAssets, documentTexts(doc, header));
  return renderPdf(doc, header, fonts);
}

const api: PrintTestApi = {
  async printDocument(jobName, withFonts) {
    const pdf = await render(withFonts);
    document.title = "Tarnavo";
    let titleAtDialog = "";
    let frame: HTMLIFrameElement | null = null;
    const service = new PrintFrameService({
      openDialog: (w) => {
        titleAtDialog = document.title;
        frame = w.frameElement as HTMLIFrameElement;
      },
    });
    const result = await service.print(jobName, pdf);
    const shown = frame as HTMLIFrameElement | null;
    const framePdf = new Uint8Array(await (await fetch(shown?.src ?? "")).arrayBuffer());
    const box = shown?.getBoundingClientRect();
    shown?.contentWindow?.dispatchEvent(new Event("afterprint"));
    return {
      result,
      titleAtDialog,
      titleAfter: document.title,
      frameSource: shown?.src ?? "",
      frameHidden:
        !!box && box.width === 0 && box.height === 0 && shown?.getAttribute("aria-hidden") === "true",
      framePdf: base64(framePdf),
      sameBytes: framePdf.length === pdf.length && framePdf.every((b, i) => b === pdf[i]),
      framesLeft: document.querySelectorAll("iframe").length,
      shapedByHarfBuzz: shaperReady(),
    };
  },
  async printForReal() {
    const pdf = await render(false);
    return new PrintFrameService().print("Report", pdf);
  },
};

(globalThis as unknown as { printTest: PrintTestApi }).printTest = api;
