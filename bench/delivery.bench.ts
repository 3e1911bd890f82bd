/*
 * Counts the bytes a first visit costs on the wire, once with no encoding offered and once with a
 * browser's list, and reports one ratio row. The suite starts the product server, then firstVisit
 * asks for each path in turn and sums what wireBytes counted. The plain pass supplies the divisor,
 * so both passes run against the same server before it is closed.
 */
import { request } from "node:http";
import { startProduct } from "../e2e/journeys/productServer";
import type { BenchRow, BenchSuite } from "./harness";

/** Bytes on the wire for one GET, as sent (nothing decoded), and the encoding it came in. */
function wireBytes(url: string, acceptEncoding: string | null): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    // Node's http request adds no Accept-Encoding header of its own and decodes no body, so null
    // really asks for plain bytes and the chunk lengths are what travelled; fetch would decompress
    // them.
    const req = request(url, { headers: acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {} });
    req.on("response", (res) => {
      let bytes = 0;
      res.on("data", (d: Buffer) => {
        bytes += d.length;
      });
      res.on("end", () =>
        res.statusCode === 200
          ? resolve({ bytes, encoding: String(res.headers["content-encoding"] ?? "identity") })
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A first visit downloads the page, the service worker and its list, and then everything the
 * worker keeps for working offline: the files of precache-manifest.json.
 */
async function firstVisit(origin: string, acceptEncoding: string | null) {
  const manifest = (await (await fetch(`${origin}/precache-manifest.json`)).json()) as { files: string[] };
  const paths = ["/", "/sw.js", "/precache-manifest.json", ...manifest.files.map((f) => `/${f}`)];
  let bytes = 0;
  const encodings = new Map<string, number>();
  for (const path of paths) {
    const r = await wireBytes(`${origin}${path}`, acceptEncoding);
    bytes += r.bytes;
    encodings.set(r.encoding, (encodings.get(r.encoding) ?? 0) + 1);
  }
  // The map becomes text such as "br:14 identity:2", in the order each encoding was first met.
  return { bytes, files: paths.length, encodings: [...encodings].map(([e, n]) => `${e}:${n}`).join(" ") };
}

const MB = 1024 * 1024;

const suite: BenchSuite = {
  name: "delivery",
  async run(): Promise<BenchRow[]> {
    const server = await startProduct();
    try {
      const plain = await firstVisit(server.origin, null);
      const packed = await firstVisit(server.origin, "gzip, deflate, br, zstd");
      // The goal is tested on this unrounded ratio: 0.3404 is shown as 0.34 and still does not
      // meet it.
      const ratio = packed.bytes / plain.bytes;
      return [
        {
          name: "first visit: bytes on the wire, as a browser asks (br) against uncompressed",
          figures: {
            compressedMB: Math.round((packed.bytes / MB) * 100) / 100,
            uncompressedMB: Math.round((plain.bytes / MB) * 100) / 100,
            files: packed.files,
            encodings: packed.encodings,
          },
          comparison: "the same files sent uncompressed",
          ratio: Math.round(ratio * 1000) / 1000,
          goal: "≤ 0.34× (about a third)",
          met: ratio <= 0.34,
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default suite;
