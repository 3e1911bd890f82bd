import { PostgresStorage } from "./postgresStorage";
import { SqliteStorage } from "./sqliteStorage";
import type { SyncStorage } from "./syncStorage";

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function openStorage(options: {
  dataDir: string;
  databaseUrl?: string | null;
}): Promise<SyncStorage> {
  if (options.databaseUrl) return PostgresStorage.open(options.databaseUrl);
  return new SqliteStorage(options.dataDir);
}
