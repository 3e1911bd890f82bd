// Test helpers for sync: a definition of two collections and an in-memory service that speaks
// the protocol with the same accept rule as the real one. Not part of the engine's exports.

import type { AppDefinition } from "../definition/types";
import { collectionDef } from "../definition/types";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { Http, HttpResponse } from "../platform/ports";
import { AppState } from "../state/appState";
import { ACCOUNT_KEY } from "./syncAccount";

export const kitDefinition: AppDefinition = {
  slug: "tarnavo-haul",
  title: "Kit",
  tagline: "",
  icon: "x",
  collections: [
    collectionDef({
      key: "trucks",
      pluralTitle: "Trucks",
      singularTitle: "Truck",
      icon: "x",
      numberPrefix: "T-",
      fields: [{ key: "name", label: "Name", kind: "text" }],
    }),
  ],
  tiles: [],
  lists: [],
  reports: [],
  sampleData: () => undefined,
  defaultCurrency: "PKR",
};

type Body = { [k: string]: unknown };
type Answer = { status: number; body?: unknown; raw?: Uint8Array; contentType?: string };

/** The service in memory. `hold` and `fault` let a test stall or fail chosen requests. */
export class FakeSyncService implements Http {
  copy: { salt: string; verifier: string } | null = null;
  readonly items = new Map<string, { rev: number; del: boolean; blob: string; seq: number }>();
  seq = 0;
  readonly requests: { op: string; body: Body }[] = [];
  /**
   * Return an answer to send it instead of the real one, "offline" to fail with no reply, "lost"
   * to carry the request out and then fail as if its reply never came.
   */
  fault: ((op: string, body: Body) => Answer | "offline" | "lost" | null) | null = null;
  /** Awaited before a request is answered. */
  hold: ((op: string) => Promise<void>) | null = null;

  ops(): string[] {
    return this.requests.map((r) => r.op);
  }

  async get(): Promise<HttpResponse> {
    throw new Error("no GET here");
  }

  async postJson(url: string, text: string): Promise<HttpResponse> {
    const op = url.slice(url.lastIndexOf("/") + 1);
    const body = JSON.parse(text) as Body;
    this.requests.push({ op, body });
    await this.hold?.(op);
    const faulty = this.fault?.(op, body) ?? null;
    if (faulty === "offline") throw new Error("offline");
    if (faulty === "lost") {
      this.answer(op, body);
      throw new Error("reply lost");
    }
    const a = faulty ?? this.answer(op, body);
    const bytes = a.raw ?? new TextEncoder().encode(JSON.stringify(a.body ?? {}));
    return { status: a.status, contentType: a.contentType ?? "application/json; charset=utf-8", body: bytes };
  }

  private answer(op: string, body: Body): Answer {
    switch (op) {
      case "state":
        return { status: 200, body: this.copy ? { ready: true, ...this.copy } : { ready: false } };
      case "init":
        if (this.copy && body.reset !== true) return { status: 409, body: { error: "exists" } };
        this.copy = { salt: body.salt as string, verifier: body.verifier as string };
        this.items.clear();
        return { status: 200, body: { ok: true } };
      case "pull": {
        const since = Number(body.since);
        const list = [...this.items.values()].filter((i) => i.seq > since).sort((a, b) => a.seq - b.seq);
        return {
          status: 200,
          body: {
            verifier: this.copy?.verifier,
            items: list.map((i) => ({ blob: i.blob, del: i.del })),
            seq: list.length ? list[list.length - 1].seq : since,
            more: false,
          },
        };
      }
      case "push": {
        const accepted: string[] = [];
        for (const i of body.items as { k: string; rev: number; del: boolean; blob: string }[]) {
          const old = this.items.get(i.k);
          if (old && i.rev <= old.rev) continue;
          this.items.set(i.k, { rev: i.rev, del: i.del, blob: i.blob, seq: ++this.seq });
          accepted.push(i.k);
        }
        return { status: 200, body: { accepted, seq: this.seq } };
      }
      default:
        return { status: 404, body: { error: "Unknown operation." } };
    }
  }
}

export interface KitDevice {
  readonly app: AppState;
  readonly platform: MemoryPlatform;
}

/** A device on the memory platform with an account key, talking to the given service. */
export async function kitDevice(
  service: Http,
  options: { start?: boolean; now?: number } = {},
): Promise<KitDevice> {
  const platform = memoryPlatform({
    http: service,
    defaultSyncService: "https://sync.test",
    now: options.now,
  });
  await platform.secureStore.set(ACCOUNT_KEY, "tnv_test_account_key_0001");
  const app = new AppState(kitDefinition, platform);
  if (options.start !== false) await app.start();
  return { app, platform };
}

/** Saves a new truck with the name. */
export async function saveTruck(app: AppState, name: string) {
  const r = app.newRecord(app.collection("trucks"));
  r.values.set("name", name);
  return app.saveRecord(r);
}

/** A promise with its resolve, for holding a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}
