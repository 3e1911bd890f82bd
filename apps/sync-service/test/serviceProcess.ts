import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = resolve(fileURLToPath(new URL(".", import.meta.url)), "../src/main.ts");

export interface ServiceProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** What the process wrote to standard error (its operational log) since it started. */
  log(): string;
  /** Sends SIGTERM and waits for the process to end; resolves with the milliseconds it took. */
  terminate(): Promise<number>;
  /** Stops the process (as an operator would, with SIGTERM) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceSettings {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly env?: { readonly [name: string]: string };
}

interface Launched {
  child: ChildProcess;
  port: number;
  log: () => string;
}

function launch(settings: ServiceSettings, port: number): Promise<Launched> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? "",
      INIT_CWD: "",
      ...settings.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolvePort, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`service did not start: ${err}`)), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePort({ child, port: Number(m[1]), log: () => err });
      }
    });
    child.stderr!.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${err}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** The real service as its own process on loopback, as devices meet it. */
export async function spawnService(settings: ServiceSettings): Promise<ServiceProcess> {
  let { child, port, log } = await launch(settings, 0);
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get pid() {
      return child.pid ?? 0;
    },
    log: () => log(),
    async terminate() {
      const t0 = performance.now();
      await stopChild(child);
      return performance.now() - t0;
    },
    async restart() {
      await stopChild(child);
      ({ child, port, log } = await launch(settings, port));
    },
    stop: () => stopChild(child),
  };
}
