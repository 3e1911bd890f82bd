const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// Windows-1252 rather than Latin-1: ’ – € and the other printable characters of 0x80–0x9F. Written
// out, since some platform decoders take the label for Latin-1. The five unused bytes stay as they are.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/**
 * The text of an imported file that is not a workbook: UTF-8 (with or without mark), UTF-16 with
 * its mark or recognised by its zero bytes, else Windows-1252. Never fails.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes, 2, true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes, 2, false);
  const unmarked = utf16Order(bytes);
  if (unmarked !== null) return utf16(bytes, 0, unmarked === "le");
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  try {
    return utf8.decode(body);
  } catch {
    return windows1252(body);
  }
}

/**
 * UTF-16 written without a mark: text of the Latin script has a zero byte in every other place.
 * Judged on the first 4 KB; most of the zero bytes must sit on one side and none on the other.
 */
function utf16Order(bytes: Uint8Array): "le" | "be" | null {
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 4) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  if (odd >= pairs * 0.3 && even === 0) return "le";
  if (even >= pairs * 0.3 && odd === 0) return "be";
  return null;
}

const CHUNK = 8192;

// Code units go in as they are: the platform decoder would replace lone surrogates.
function utf16(bytes: Uint8Array, start: number, little: boolean): string {
  const units = (bytes.length - start) >> 1;
  const parts: string[] = [];
  const buf = new Uint16Array(Math.min(CHUNK, units));
  const lo = little ? 0 : 1;
  const hi = little ? 1 : 0;
  for (let u = 0; u < units; u += CHUNK) {
    const n = Math.min(CHUNK, units - u);
    let p = start + u * 2;
    for (let k = 0; k < n; k++, p += 2) buf[k] = bytes[p + lo] | (bytes[p + hi] << 8);
    parts.push(String.fromCharCode.apply(null, buf.subarray(0, n) as unknown as number[]));
  }
  return parts.join("");
}

function windows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const buf = new Uint16Array(Math.min(CHUNK, bytes.length));
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const n = Math.min(CHUNK, bytes.length - i);
    for (let k = 0; k < n; k++) {
      const b = bytes[i + k];
      buf[k] = b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b;
    }
    parts.push(String.fromCharCode.apply(null, buf.subarray(0, n) as unknown as number[]));
  }
  return parts.join("");
}
