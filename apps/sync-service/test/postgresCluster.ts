/*
 * Runs a private PostgreSQL server for the tests. startPostgres finds the installed programs,
 * prepares a temporary folder, starts a server there on a free local port and returns an object
 * that creates databases in it. Whoever receives that object must call stop, which ends the server
 * and deletes the folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresCluster {
  /** A fresh, empty database in the cluster. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Whether Debian's PostgreSQL server programs are here. */
export function postgresInstalled(): boolean {
  return binDir() !== null;
}

function binDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  // Versions are compared as numbers, since as text "9" would come before "16" in this
  // newest-first order.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    // Port 0 lets the system choose. The promise resolves only after this listener has closed, so
    // the port can be bound again.
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, from the Debian packages. PostgreSQL
 * refuses to run as root, so under root the cluster belongs to the "nobody" user.
 */
export async function startPostgres(): Promise<PostgresCluster | null> {
  const bin = binDir();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), "tarnavo-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ["-u", "nobody", "--", join(bin, cmd), ...args] : args;
    const r = spawnSync(asRoot ? "runuser" : join(bin, cmd), full, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  // mkdtemp makes a folder that only its owner may enter, so it must change hands before initdb
  // runs as nobody.
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }));
    const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }));
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  // With these writes unsynchronised a crash could lose data, which does not matter in a cluster
  // that is deleted after use.
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // The -w makes pg_ctl wait until the server is ready, so database can connect at once.
  run("pg_ctl", ["-D", data, "-o", settings, "-l", join(dir, "log"), "-w", "start"]);
  const admin = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  return {
    async database(name: string) {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        // PostgreSQL folds an unquoted name to lower case while the returned address keeps it as
        // given, so the name must be a plain lower-case identifier.
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** With CI=true a missing PostgreSQL is a failure; elsewhere its suites are skipped with a note. */
export function postgresRequired(): boolean {
  return process.env.CI === "true";
}
