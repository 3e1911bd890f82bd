/*
 * Holds the behaviour that file system adapters must share, as a list of named cases that any test
 * runner can loop over. Each case builds its paths from the application-support directory, acts
 * through the `FileSystem` port alone and reports a breach by throwing. The cases expect an empty
 * file system each, because they reuse the same folder name and compare whole listings.
 */
import type { FileSystem } from "../ports";
import { checkBytes, checkEqual, checkList, checkRejects } from "./check";
import type { ContractCase } from "./contractCase";

/** What every FileSystem adapter promises. Each case gets an empty file system of its own. */

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Malformed bytes become replacement characters instead of an error, so this suits only cases that
 * wrote text; binary cases compare with `checkBytes`.
 */
const decoded = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Trailing slashes are cut so that joining with `/` never doubles them, whichever form the adapter
 * returns. A null directory fails the case here, since no path could be built from it.
 */
async function base(fs: FileSystem): Promise<string> {
  const dir = await fs.appSupportDir();
  if (dir === null) throw new Error("appSupportDir: expected a directory, got null");
  return dir.replace(/\/+$/, "");
}

/** A folder made for the case, under the application-support directory. */
async function folder(fs: FileSystem, name = "case"): Promise<string> {
  const dir = `${await base(fs)}/${name}`;
  await fs.mkdirs(dir);
  return dir;
}

/** Bytes that are not UTF-8 and not repetitive, so a transcoding or an offset error shows. */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // A state of 0 would stay 0 through every shift and XOR and yield only zero bytes, so a seed of
  // 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // Three xorshift steps advance the 32-bit state, and its low byte is the output. Seed 42
    // becomes 0x5402A, then 0x54028, then 0xAD4528, so the first byte is 0x28. The same seed
    // always gives the same bytes.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export const fileSystemContract: readonly ContractCase<FileSystem>[] = [
  {
    name: "gives an application-support directory that can hold folders",
    async run(fs) {
      const dir = await fs.appSupportDir();
      if (typeof dir !== "string" || dir === "") throw new Error(`appSupportDir: got ${String(dir)}`);
      // Asked twice because the cases rebuild their paths from it on each use; a changing answer
      // would lose files written earlier.
      checkEqual(dir, await fs.appSupportDir(), "appSupportDir is stable");
      await fs.mkdirs(`${await base(fs)}/product`);
      await fs.write(`${await base(fs)}/product/a.json`, text("{}"));
      checkList(await fs.list(`${await base(fs)}/product`), ["a.json"], "list");
    },
  },
  {
    name: "mkdirs creates missing parents and may be repeated",
    async run(fs) {
      const deep = `${await base(fs)}/one/two/three`;
      await fs.mkdirs(deep);
      await fs.mkdirs(deep);
      // Making a parent that already has content must also succeed and leave that content alone.
      await fs.mkdirs(`${await base(fs)}/one/two`);
      await fs.write(`${deep}/f`, text("x"));
      // Writing into the first folder shows that the parents were really created as folders, not
      // just the deepest path.
      await fs.write(`${await base(fs)}/one/g`, text("y"));
      checkEqual(decoded(await fs.read(`${deep}/f`)), "x", "file in the deepest folder");
      checkEqual(decoded(await fs.read(`${await base(fs)}/one/g`)), "y", "file in the first folder");
    },
  },
  {
    name: "size is null for a missing file, also in a missing folder, else the byte length",
    async run(fs) {
      const dir = await folder(fs);
      checkEqual(await fs.size(`${dir}/missing.json`), null, "missing file");
      // A missing folder must give null as well, not reject, so callers can ask for a size before
      // anything exists.
      checkEqual(await fs.size(`${dir}/nowhere/missing.json`), null, "file in a missing folder");
      await fs.write(`${dir}/three.txt`, text("äö€"));
      // ä and ö take two bytes each and € three, so 7, where the string's length would be 3.
      checkEqual(await fs.size(`${dir}/three.txt`), 7, "size in UTF-8 bytes");
      await fs.write(`${dir}/empty`, new Uint8Array(0));
      // Zero must stay distinct from the null of a missing file; a truthiness test in an adapter
      // would mix them up.
      checkEqual(await fs.size(`${dir}/empty`), 0, "empty file");
      checkEqual((await fs.read(`${dir}/empty`)).length, 0, "empty file read");
    },
  },
  {
    name: "write replaces the whole file, also with shorter content",
    async run(fs) {
      const dir = await folder(fs);
      await fs.write(`${dir}/doc`, text("a long first version"));
      // Five bytes over twenty: an adapter that overwrote without truncating would leave `shortg
      // first version`.
      await fs.write(`${dir}/doc`, text("short"));
      checkEqual(decoded(await fs.read(`${dir}/doc`)), "short", "content after the second write");
      checkEqual(await fs.size(`${dir}/doc`), 5, "size after the second write");
    },
  },
  {
    name: "read of a missing file and write into a missing folder fail",
    async run(fs) {
      const dir = await folder(fs);
      await checkRejects(fs.read(`${dir}/missing`), "read of a missing file");
      await checkRejects(fs.write(`${dir}/nowhere/f`, text("x")), "write into a missing folder");
      // The write must neither create the folder by itself nor leave anything behind after it
      // fails.
      checkEqual(await fs.size(`${dir}/nowhere/f`), null, "nothing was written");
    },
  },
  {
    name: "rename moves a file and replaces the file at the new name",
    async run(fs) {
      const dir = await folder(fs);
      await fs.write(`${dir}/doc.json`, text("old"));
      await fs.write(`${dir}/doc.json.tmp`, text("new content"));
      // The target already exists here, so an adapter whose platform refuses to rename onto an
      // existing file has to handle that itself.
      await fs.rename(`${dir}/doc.json.tmp`, `${dir}/doc.json`);
      checkEqual(decoded(await fs.read(`${dir}/doc.json`)), "new content", "content under the new name");
      checkEqual(await fs.size(`${dir}/doc.json.tmp`), null, "old name after the rename");
      checkList(await fs.list(dir), ["doc.json"], "folder after the rename");
      await fs.rename(`${dir}/doc.json`, `${dir}/other.json`);
      checkList(await fs.list(dir), ["other.json"], "rename to a free name");
      await checkRejects(fs.rename(`${dir}/missing`, `${dir}/other.json`), "rename of a missing file");
      // A failed rename must leave the target as it was, which rules out deleting the target
      // before the source is known to exist.
      checkEqual(decoded(await fs.read(`${dir}/other.json`)), "new content", "target after a failed rename");
    },
  },
  {
    name: "list gives the sorted file names of one folder, and nothing for a missing folder",
    async run(fs) {
      const dir = await folder(fs);
      // Written out of order so that sorting shows; `a.json.json` comes before `a.json.json.tmp`
      // because a prefix sorts first.
      for (const name of ["b.json.json", "a.json.json", "sync-state.json.json", "a.json.json.tmp"]) {
        await fs.write(`${dir}/${name}`, text(name));
      }
      await fs.mkdirs(`${dir}/inner`);
      await fs.write(`${dir}/inner/deep.json`, text("deep"));
      // Whether a subfolder's own name is listed is left open, so it is filtered out. A file
      // inside it, such as `deep.json`, must not appear.
      const names = (await fs.list(dir)).filter((n) => n !== "inner");
      checkList(names, ["a.json.json", "a.json.json.tmp", "b.json.json", "sync-state.json.json"], "list");
      checkList(await fs.list(`${dir}/inner`), ["deep.json"], "list of the inner folder");
      checkList(await fs.list(`${dir}/missing`), [], "list of a missing folder");
    },
  },
  {
    name: "remove deletes a file and is quiet when there is nothing to remove",
    async run(fs) {
      const dir = await folder(fs);
      await fs.write(`${dir}/a`, text("a"));
      await fs.write(`${dir}/b`, text("b"));
      await fs.remove(`${dir}/a`);
      // The second removal and the one in a missing folder must both resolve, so callers need not
      // check for existence first.
      await fs.remove(`${dir}/a`);
      await fs.remove(`${dir}/missing/a`);
      checkEqual(await fs.size(`${dir}/a`), null, "removed file");
      checkList(await fs.list(dir), ["b"], "folder after the remove");
    },
  },
  {
    name: "keeps every byte value intact and writes exactly the bytes of a view",
    async run(fs) {
      const dir = await folder(fs);
      const all = new Uint8Array(512);
      // 7 shares no factor with 256, so the products run through all 256 byte values before
      // repeating; 512 bytes cover each value twice.
      for (let i = 0; i < all.length; i++) all[i] = (i * 7) & 0xff;
      await fs.write(`${dir}/all`, all);
      checkBytes(await fs.read(`${dir}/all`), all, "all byte values");
      // Lone continuation bytes and a truncated sequence: any text round trip would change them.
      const notUtf8 = Uint8Array.of(0x80, 0xbf, 0xc3, 0x00, 0xff, 0xfe, 0xe2, 0x82);
      await fs.write(`${dir}/raw`, notUtf8);
      checkBytes(await fs.read(`${dir}/raw`), notUtf8, "bytes that are not UTF-8");
      // The view covers 10 bytes of a 64-byte buffer, starting at offset 10. An adapter that
      // passed on `view.buffer` would write all 64, and one that ignored the offset would write
      // the wrong 10.
      const view = pattern(64, 9).subarray(10, 20);
      await fs.write(`${dir}/view`, view);
      checkBytes(await fs.read(`${dir}/view`), view, "a view into a larger buffer");
      checkEqual(await fs.size(`${dir}/view`), 10, "size of a view");
    },
  },
  {
    name: "writes, renames and reads back a file of about 9 MB",
    async run(fs) {
      const dir = await folder(fs);
      // 9,437,201 bytes: the extra 17 keep the length off any round block size, so an adapter that
      // works in chunks must get its short last chunk right.
      const big = pattern(9 * 1024 * 1024 + 17, 42);
      await fs.write(`${dir}/big.tmp`, big);
      await fs.rename(`${dir}/big.tmp`, `${dir}/big`);
      checkEqual(await fs.size(`${dir}/big`), big.length, "size of the large file");
      checkBytes(await fs.read(`${dir}/big`), big, "large file");
    },
  },
];
