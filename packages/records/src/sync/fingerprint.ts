import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const encoder = new TextEncoder();

/**
 * The 40-digit lower-case SHA-1 of a document text's UTF-8 bytes. It only tells change; a pass
 * takes one per document, so it is synchronous (an awaited digest per document costs far more).
 */
export function fingerprintOf(text: string): string {
  return bytesToHex(sha1(encoder.encode(text)));
}
