import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { collectKeys, LANGUAGE_CODES, readTranslationFile, unknownDynamic } from "./collect";

/**
 * npm run l10n: collects the keys, writes assets/l10n/keys.json and tells, for every language
 * file, which keys it lacks and which it holds that the program no longer shows.
 *   --sites       also print where each key was found
 *   --check       exit with 1 when a file lacks a key or holds one too many
 *   --write       rewrite every language file in key order, dropping the keys no longer shown
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const args = new Set(process.argv.slice(2));
const collected = collectKeys(root);
const { keys, sites } = collected;
const l10n = join(root, "assets", "l10n");
writeFileSync(join(l10n, "keys.json"), `${JSON.stringify(keys, null, 2)}\n`);
console.log(`${keys.length} keys written to assets/l10n/keys.json`);

if (args.has("--sites")) {
  for (const k of keys)
    console.log(`${JSON.stringify(k)}  ${(sites.get(k) ?? []).map((s) => `${s.file}:${s.line}`).join(" ")}`);
}
const unknown = unknownDynamic(collected);
if (unknown.length > 0) {
  console.log(`\n${unknown.length} translator arguments whose texts cannot be known from the sources:`);
  for (const u of unknown) console.log(`  ${u}`);
}

let problems = 0;
const wanted = new Set(keys);
for (const code of LANGUAGE_CODES) {
  const path = join(l10n, `${code}.json`);
  if (!existsSync(path)) {
    console.log(`${code}: no file`);
    problems++;
    continue;
  }
  const file = readTranslationFile(path);
  if (args.has("--write")) {
    const ordered: { [key: string]: unknown } = {};
    for (const k of keys) if (k in file) ordered[k] = file[k];
    writeFileSync(path, `${JSON.stringify(ordered, null, 2)}\n`);
  }
  const missing = keys.filter((k) => typeof file[k] !== "string" || file[k] === "");
  const excess = Object.keys(file).filter((k) => !wanted.has(k));
  problems += missing.length + excess.length;
  if (missing.length === 0 && excess.length === 0) continue;
  console.log(`\n${code}: ${missing.length} missing, ${excess.length} in excess`);
  for (const k of missing) console.log(`  missing ${JSON.stringify(k)}`);
  for (const k of excess) console.log(`  excess  ${JSON.stringify(k)}`);
}
if (args.has("--check") && problems + unknown.length > 0) process.exitCode = 1;
