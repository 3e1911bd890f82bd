import { configFromEnvironment } from "./config";
import { startServer } from "./http/server";
import { faultFields, lineLog } from "./http/serviceLog";

// The runnable service: settings from the environment, one line saying where it listens, and
// the operational log (one JSON line per event) on standard error.
const log = lineLog();
process.on("uncaughtException", (e) => {
  log.error("crash", faultFields(e));
  process.exit(1);
});
let config: ReturnType<typeof configFromEnvironment>;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  config = configFromEnvironment();
  server = await startServer({ ...config, log });
} catch (e) {
  log.error("start-failed", faultFields(e));
  process.exit(1);
}
process.stdout.write(
  `Sync service listening on ${server.url} (${config.databaseUrl ? "PostgreSQL" : "SQLite"}, sign-up ${config.signupOpen ? (config.signupInviteCode ? "by invitation" : "open") : "closed"})\n`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info("stopping", { signal });
    // Requests under way get a few seconds; this is the backstop should closing itself hang.
    setTimeout(() => process.exit(1), 4500).unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        log.error("stop-failed", faultFields(e));
        process.exit(1);
      },
    );
  });
}
