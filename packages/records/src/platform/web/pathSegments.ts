/**
 * The folder names of a "/"-separated path, for stores that have no path syntax of their own.
 * Empty segments are dropped; "." and ".." are refused rather than resolved, since no caller
 * builds such paths and silently walking up could reach another program's files.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === "..") throw new TypeError(`Relative path segments are not allowed: ${path}`);
  }
  return segments;
}

/** The path as one canonical key: "/" followed by its segments. */
export function pathKey(segments: readonly string[]): string {
  return `/${segments.join("/")}`;
}

export function notFound(what: string): DOMException {
  return new DOMException(`Not found: ${what}`, "NotFoundError");
}

/** True for the errors a missing file or folder (or a file where a folder was expected) gives. */
export function isMissingError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}
