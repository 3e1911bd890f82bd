/*
 * Finds the bench files beside it, imports them in name order and runs their suites one after
 * another, so that two suites do not compete for the machine. The rows they return are gathered
 * per suite, then shown as one console table and written as JSON with the time and the Node
 * version.
 */
import { readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchRow, BenchSuite } from "./harness";

// npm run bench [-- name-filter]: runs every bench/*.bench.ts (or those whose file name
// contains the filter), prints one table and writes bench/results.json.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts") && f.includes(filter)).sort();

const results: { suite: string; rows: BenchRow[] }[] = [];
for (const file of files) {
  const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
  process.stderr.write(`running ${suite.name}…\n`);
  try {
    results.push({ suite: suite.name, rows: await suite.run() });
  } catch (e) {
    process.stderr.write(`${suite.name} failed: ${(e as Error).stack}\n`);
    // Setting exitCode, not exiting, lets the later suites run and the results be written, while
    // the process still ends as failed.
    process.exitCode = 1;
  }
}

const table = results.flatMap(({ suite, rows }) =>
  rows.map((r) => ({
    suite,
    name: r.name,
    figures: Object.entries(r.figures)
      .map(([k, v]) => `${k}=${v}`)
      .join(" "),
    comparison: r.comparison,
    ratio: r.ratio === null ? "" : `${r.ratio}×`,
    goal: r.goal,
    met: r.met === null ? "" : r.met ? "yes" : "NO",
  })),
);
console.table(table);
await writeFile(
  join(here, "results.json"),
  `${JSON.stringify({ when: new Date().toISOString(), node: process.version, results }, null, 2)}\n`,
);
