import { AccountRegistry } from "./accounts/accountRegistry";
import { configFromEnvironment } from "./config";
import { openStorage } from "./storage/openStorage";

// npm run account -w @brennic/sync-service -- create
// Makes an account against the configured storage and prints its key, once.
const [command] = process.argv.slice(2);
if (command !== "create") {
  process.stderr.write(
    "Usage: account create\n  Makes a sync account and prints its key (shown only this once).\n",
  );
  process.exit(command === undefined || command === "help" ? 0 : 2);
}
const config = configFromEnvironment();
const storage = await openStorage(config);
try {
  const key = await new AccountRegistry(storage).create();
  process.stdout.write(`${key}\n`);
} finally {
  await storage.close();
}
