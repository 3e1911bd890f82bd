import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PostgresCluster, postgresInstalled, postgresRequired, startPostgres } from "./postgresCluster";
import { type ServiceProcess, spawnService } from "./serviceProcess";

export type Backend = "sqlite" | "postgres";
/** PostgreSQL runs where it is installed, and always under CI=true (where its absence fails). */
export const BACKENDS: Backend[] =
  postgresInstalled() || postgresRequired() ? ["sqlite", "postgres"] : ["sqlite"];
if (!BACKENDS.includes("postgres")) {
  process.stderr.write(
    "note: PostgreSQL is not installed here; the sync service tests run on SQLite only.\n",
  );
}

let cluster: Promise<PostgresCluster | null> | null = null;
let databases = 0;

/** One cluster per test file, started on first use. */
function postgres(): Promise<PostgresCluster | null> {
  cluster ??= startPostgres();
  return cluster;
}

export interface RunningBackend {
  readonly service: ServiceProcess;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  stop(): Promise<void>;
}

/** The service as its own process over the backend, with its own empty database. */
export async function startBackend(
  backend: Backend,
  env: { [name: string]: string } = {},
  /** Fills the empty database before the service first opens it. */
  prepare?: (where: { dataDir: string; databaseUrl: string | null }) => Promise<void>,
): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnavo-sync-"));
  let databaseUrl: string | null = null;
  if (backend === "postgres") {
    const pg = await postgres();
    if (!pg) throw new Error("PostgreSQL is required (CI=true) but is not installed.");
    databaseUrl = await pg.database(`sync_${process.pid}_${++databases}`);
  }
  await prepare?.({ dataDir, databaseUrl });
  const service = await spawnService({
    dataDir,
    databaseUrl: databaseUrl ?? undefined,
    env: { SIGNUPS_PER_HOUR: "100000", ...env },
  });
  return {
    service,
    dataDir,
    databaseUrl,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stops the file's cluster, if one was started. */
export async function stopPostgres(): Promise<void> {
  const c = await cluster;
  cluster = null;
  await c?.stop();
}
