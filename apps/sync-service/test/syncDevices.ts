import {
  ACCOUNT_KEY,
  type AppDefinition,
  AppState,
  collectionDef,
  fetchHttp,
  fingerprintOf,
  type Http,
  type HttpResponse,
  localSnapshot,
  segmentOf,
} from "@brennic/records";
import { type MemoryPlatform, memoryPlatform } from "@brennic/records/platform/memory";

export const SYNC_PASSWORD = "correct horse battery";

function definitionWith(extra: boolean): AppDefinition {
  const collections = [
    collectionDef({
      key: "trucks",
      pluralTitle: "Trucks",
      singularTitle: "Truck",
      icon: "local_shipping",
      numberPrefix: "T-",
      fields: [
        { key: "name", label: "Name", kind: "text" },
        { key: "km", label: "Km", kind: "number" },
      ],
    }),
    collectionDef({
      key: "jobs",
      pluralTitle: "Jobs",
      singularTitle: "Job",
      icon: "work",
      numberPrefix: "J-",
      fields: [
        { key: "truck", label: "Truck", kind: "ref", target: "trucks" },
        { key: "amount", label: "Amount", kind: "money" },
        { key: "note", label: "Note", kind: "text" },
      ],
    }),
  ];
  if (extra) {
    collections.push(
      collectionDef({
        key: "extras",
        pluralTitle: "Extras",
        singularTitle: "Extra",
        icon: "star",
        fields: [],
      }),
    );
  }
  return {
    slug: "tarnavo-haul",
    title: "Test haul",
    tagline: "",
    icon: "local_shipping",
    collections,
    tiles: [],
    lists: [],
    reports: [],
    sampleData: () => undefined,
    defaultCurrency: "PKR",
  };
}

/** A small definition of two collections; the newer one knows a third. */
export const testDefinition = definitionWith(false);
export const newerDefinition = definitionWith(true);

export interface SentRequest {
  readonly op: string;
  readonly body: { [name: string]: unknown };
}

/** Real fetch, with every request noted and an optional hook that may fail it. */
export class DeviceHttp implements Http {
  readonly sent: SentRequest[] = [];
  /** Called around each request; see `FaultyHttp` in the convergence test. */
  around: ((op: string, send: () => Promise<HttpResponse>) => Promise<HttpResponse>) | null = null;

  /** Changes a request body before it leaves (see `asPreviousVersion`). */
  rewrite: ((op: string, body: string) => Promise<string>) | null = null;

  async postJson(url: string, text: string, timeoutMs: number, maxBytes?: number): Promise<HttpResponse> {
    const op = url.slice(url.lastIndexOf("/") + 1);
    const body = this.rewrite ? await this.rewrite(op, text) : text;
    this.sent.push({ op, body: JSON.parse(body) });
    const send = () => fetchHttp.postJson(url, body, timeoutMs, maxBytes);
    return this.around ? this.around(op, send) : send();
  }

  get(url: string, timeoutMs: number): Promise<HttpResponse> {
    return fetchHttp.get(url, timeoutMs);
  }

  ops(): string[] {
    return this.sent.map((r) => r.op);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface Device {
  readonly app: AppState;
  readonly platform: MemoryPlatform;
  readonly http: DeviceHttp;
}

/** A device: its own AppState on the memory platform, talking to the real service. */
export async function makeDevice(
  serviceUrl: string,
  accountKey: string,
  options: { definition?: AppDefinition; now?: number } = {},
): Promise<Device> {
  const http = new DeviceHttp();
  const platform = memoryPlatform({ http, now: options.now, defaultSyncService: serviceUrl });
  await platform.secureStore.set(ACCOUNT_KEY, accountKey);
  const app = new AppState(options.definition ?? testDefinition, platform);
  await app.start();
  return { app, platform, http };
}

/** A new account through the service's open sign-up. */
export async function signUp(serviceUrl: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/api/sync/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const body = (await res.json()) as { account?: string; error?: string };
  if (!body.account) throw new Error(`sign-up failed: ${res.status} ${body.error}`);
  return body.account;
}

/** Every document of the device as the sync pass sees it, id to text. */
export function documentsOf(device: Device): Map<string, string> {
  return localSnapshot(device.app.definition, device.app.store);
}

/** Saves a new record of the collection with the values. */
export async function addRecord(device: Device, collection: string, values: { [key: string]: unknown }) {
  const app = device.app;
  const record = app.newRecord(app.collection(collection));
  for (const [k, v] of Object.entries(values)) record.values.set(k, v as never);
  return app.saveRecord(record);
}

/** The same device after the program restarts: a new AppState over the same storage and secrets. */
export async function restarted(device: Device): Promise<Device> {
  const app = new AppState(device.app.definition, device.platform);
  await app.start();
  // Start-up launches a pass of its own: let it end, so the caller's passes are not dropped.
  while (app.isSyncing) await new Promise((r) => setTimeout(r, 5));
  return { app, platform: device.platform, http: device.http };
}

type Body = { [name: string]: unknown };

/**
 * Makes a device speak as the previous version did: its sealed payloads carry only "key" and
 * "json" (a "rev" inside what it receives is dropped, as that version never read one), and its
 * revisions are its clock's, one more than its last at least.
 */
export function asPreviousVersion(device: Device): void {
  const keys = () => device.app.sync.currentKeys()!;
  let last = 0;
  const reseal = async (blob: string): Promise<string> => {
    const text = await keys().open(blob);
    if (text === null) return blob;
    const { key, json } = JSON.parse(text) as { key: string; json: string | null };
    return keys().seal(JSON.stringify({ key, json }));
  };
  device.http.rewrite = async (op, text) => {
    if (op !== "push") return text;
    const body = JSON.parse(text) as Body;
    for (const item of body.items as Body[]) {
      last = Math.max(device.platform.clock.now(), last + 1);
      item.rev = last;
      item.blob = await reseal(item.blob as string);
    }
    return JSON.stringify(body);
  };
  device.http.around = async (op, send) => {
    const res = await send();
    if (op !== "pull" || res.status !== 200) return res;
    const body = JSON.parse(new TextDecoder().decode(res.body)) as Body;
    for (const item of body.items as Body[]) item.blob = await reseal(item.blob as string);
    return { ...res, body: new TextEncoder().encode(JSON.stringify(body)) };
  };
}

/** Ways a file can be found damaged; null removes it. The last still parses as JSON. */
export const FILE_DAMAGES: ((bytes: Uint8Array) => Uint8Array | null)[] = [
  (b) => b.slice(0, b.length >> 1),
  () => new Uint8Array(),
  (b) => b.map((x, i) => (Math.abs(i - (b.length >> 1)) < 8 ? 35 : x)),
  () => null,
  (b) => {
    const text = new TextDecoder().decode(b);
    const at = text.search(/[0-9a-f]{40}/);
    if (at < 0) return b.slice(0, b.length >> 1);
    return new TextEncoder().encode(text.slice(0, at) + (text[at] === "0" ? "1" : "0") + text.slice(at + 1));
  },
];

/**
 * Damages one shadow segment the device's sync state names, as storage might between two runs:
 * the one holding a document changed here and not pushed yet when there is one (where a lost
 * entry would cost an edit), else any. False when the state names no segment.
 */
export function damageShadowSegment(device: Device, pick: (n: number) => number): boolean {
  const files = device.platform.fs.files;
  const headPath = [...files.keys()].find((f) => f.endsWith("/sync-state.json.json"));
  if (!headPath) return false;
  const head = JSON.parse(new TextDecoder().decode(files.get(headPath))) as {
    parts?: { names?: string[] };
  };
  const names = head.parts?.names ?? [];
  if (names.length === 0) return false;
  const waiting = [...documentsOf(device)]
    .filter(([id, text]) => device.app.sync.shadowOf(id) !== fingerprintOf(text))
    .map(([id]) => id);
  const index =
    waiting.length > 0 ? segmentOf(waiting[pick(waiting.length)], names.length) : pick(names.length);
  const path = `${headPath.slice(0, headPath.lastIndexOf("/") + 1)}${names[index]}.json`;
  const bytes = files.get(path);
  if (!bytes) return false;
  const damaged = FILE_DAMAGES[pick(FILE_DAMAGES.length)](bytes);
  if (damaged === null) files.delete(path);
  else files.set(path, damaged);
  return true;
}
