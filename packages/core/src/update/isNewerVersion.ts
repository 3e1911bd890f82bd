import { appVersion } from "./appVersion";

/** The first three parts of a version text as whole numbers; a part that does not read is 0. */
function versionParts(text: string): number[] {
  return text
    .split(/[.+]/)
    .slice(0, 3)
    .map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** True when `remote` is greater than `own` in its first three numeric parts. */
export function isNewerVersion(remote: string, own: string = appVersion): boolean {
  const a = versionParts(remote);
  const b = versionParts(own);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
