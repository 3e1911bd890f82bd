const names = new TextDecoder("utf-8");

/** Normalised entry name: no leading or empty pieces, "." dropped, ".." removing the piece before it. */
export function normaliseEntryName(name: string): string {
  const out: string[] = [];
  for (const piece of name.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") out.pop();
    else out.push(piece);
  }
  return out.join("/");
}

export function decodeEntryName(bytes: Uint8Array): string {
  return normaliseEntryName(names.decode(bytes));
}
