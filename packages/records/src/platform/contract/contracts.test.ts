/*
 * Runs the shared contract suites against the Node and in-memory adapters. Each table row pairs a
 * name with a factory, and the factory is called once per case, so no case sees what another left
 * behind. Node adapters work in temporary folders, which are collected in one list and deleted at
 * the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { MemoryFileSystem } from "../memory/memoryFileSystem";
import { MemorySecureStore } from "../memory/memoryPlatform";
import { FileSecureStore } from "../node/fileSecureStore";
import { NodeFileSystem } from "../node/nodeFileSystem";
import type { FileSystem } from "../ports";
import { fileSystemContract } from "./fileSystemContract";
import { type SecureStoreSubject, secureStoreContract } from "./secureStoreContract";

const temporary: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarnavo-contract-"));
  // Registered at once, so the folder is cleaned up even if the case using it fails.
  temporary.push(dir);
  return dir;
}
afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the cleanup.
  await Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true })));
});

const fileSystems: [string, () => Promise<FileSystem>][] = [
  ["NodeFileSystem", async () => new NodeFileSystem(await freshDir())],
  ["MemoryFileSystem", async () => new MemoryFileSystem("/app")],
];

describe.each(fileSystems)("%s keeps the file system contract", (_, make) => {
  // `make` runs inside the test, not during collection, so every case starts with a new, empty
  // file system.
  it.each(fileSystemContract)("$name", async (c) => c.run(await make()));
});

const secureStores: [string, () => Promise<SecureStoreSubject>][] = [
  [
    "FileSecureStore",
    async () => {
      const path = join(await freshDir(), "secure-store.json");
      // `reopen` builds a second store over the same path, so a value it returns must have come
      // from the file and not from the first instance's memory.
      return { store: new FileSecureStore(path), reopen: async () => new FileSecureStore(path) };
    },
  ],
  [
    // Its storage is the instance itself, so "a new instance over the same storage" is that one.
    "MemorySecureStore",
    async () => {
      const store = new MemorySecureStore();
      return { store, reopen: async () => store };
    },
  ],
];

describe.each(secureStores)("%s keeps the secure store contract", (_, make) => {
  it.each(secureStoreContract)("$name", async (c) => c.run(await make()));
});
