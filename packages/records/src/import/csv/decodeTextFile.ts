const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of an imported file that is not a workbook: UTF-8 (with or without mark), UTF-16LE with its mark, else Latin-1. Never fails. */
export function decodeTextFile(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le(bytes, 2);
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  try {
    return utf8.decode(body);
  } catch {
    return latin1(body);
  }
}

const CHUNK = 8192;

// Code units go in as they are: the platform decoder would replace lone surrogates.
function utf16le(bytes: Uint8Array, start: number): string {
  const units = (bytes.length - start) >> 1;
  const parts: string[] = [];
  const buf = new Uint16Array(Math.min(CHUNK, units));
  for (let u = 0; u < units; u += CHUNK) {
    const n = Math.min(CHUNK, units - u);
    let p = start + u * 2;
    for (let k = 0; k < n; k++, p += 2) buf[k] = bytes[p] | (bytes[p + 1] << 8);
    parts.push(String.fromCharCode.apply(null, buf.subarray(0, n) as unknown as number[]));
  }
  return parts.join("");
}

// True ISO 8859-1: the platform's "latin1" label means Windows-1252, which remaps 0x80–0x9F.
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join("");
}
