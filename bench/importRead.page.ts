// Bundled into a page by the import bench: the workbook read as the app's worker reads it (the
// browser's DecompressionStream), the same reader over the bundled inflater, and the common
// reader in its dense sheet mode, all in Chromium.
import * as XLSX from "xlsx";
import { readImportSheet, readImportSheetAsync } from "../packages/records/src/import/readImportFile";

export interface ImportReadTimes {
  readonly ours: number[];
  readonly bundled: number[];
  readonly dense: number[];
  readonly rows: number;
}

async function run(base64: string): Promise<ImportReadTimes> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const times: ImportReadTimes = { ours: [], bundled: [], dense: [], rows: 0 };
  const dense = () => {
    const wb = XLSX.read(bytes, { type: "array", dense: true });
    const ws = wb.Sheets[wb.SheetNames[0]];
    return XLSX.utils
      .sheet_to_json<unknown[]>(ws, { header: 1, raw: true, defval: "" })
      .map((r) => r.map(String));
  };
  const ours = await readImportSheetAsync(bytes, "wide.xlsx");
  if (ours.rows.length !== dense().length) throw new Error("the readers disagree in the browser");
  (times as { rows: number }).rows = ours.rows.length;
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    await readImportSheetAsync(bytes, "wide.xlsx");
    times.ours.push(performance.now() - t);
    t = performance.now();
    readImportSheet(bytes, "wide.xlsx");
    times.bundled.push(performance.now() - t);
    if (i < 3) {
      t = performance.now();
      dense();
      times.dense.push(performance.now() - t);
    }
  }
  return times;
}

(globalThis as unknown as { importReadBench: typeof run }).importReadBench = run;
