import { configFromEnvironment } from "./config";
import { startServer } from "./http/server";

// The runnable service: settings from the environment, one line saying where it listens.
const config = configFromEnvironment();
const server = await startServer(config);
process.stdout.write(
  `Sync service listening on ${server.url} (${config.databaseUrl ? "PostgreSQL" : "SQLite"}, sign-up ${config.signupOpen ? "open" : "closed"})\n`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
