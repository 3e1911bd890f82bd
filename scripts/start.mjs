// npm start: builds the web app when it is missing or older than its sources, then runs the
// sync service on its embedded SQLite database, serving the app. PORT and DATA_DIR change
// the port (8080) and the data folder; the service's other settings come from the
// environment as well (STATIC_DIR serves another copy of the built app, unbuilt).
import { readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "apps/tarnavo");
const builtIndex = join(appDir, "dist/index.html");

/** The newest modification time of the files under the paths (0 when there are none). */
export function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path))
        if (name !== "node_modules" && name !== "dist") visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** What the built app is made of: a change in any of these calls for a new build. */
export const appSources = [
  join(appDir, "src"),
  join(appDir, "public"),
  join(appDir, "index.html"),
  join(appDir, "vite.config.ts"),
  join(root, "packages/core/src"),
  join(root, "packages/core/fonts"),
  join(root, "packages/records/src"),
  join(root, "packages/records/fonts"),
  join(root, "packages/screens/src"),
  join(root, "assets/l10n"),
];

export function buildNeeded() {
  let built;
  try {
    built = statSync(builtIndex).mtimeMs;
  } catch {
    return true;
  }
  return newestChange(appSources) > built;
}

export async function buildApp() {
  // the config's extensionless imports suit the bundling config loader we use; no notice needed
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  // a production build even when started from a test run (which sets NODE_ENV=test): the
  // interface library would otherwise come in its large development form
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  await build({ configFile: join(appDir, "vite.config.ts"), mode: "production", logLevel: "warn" });
}

/**
 * The addresses other devices can reach the service at besides localhost, when it listens on
 * every address: this machine's own addresses on its networks (IPv6 too when listening on "::").
 */
export function networkAddresses(host, port, interfaces = networkInterfaces()) {
  if (host !== "0.0.0.0" && host !== "::") return [];
  const list = [];
  for (const entries of Object.values(interfaces)) {
    for (const a of entries ?? []) {
      if (a.internal) continue;
      if (a.family === "IPv4") list.push(`http://${a.address}:${port}`);
      else if (host === "::" && !a.address.toLowerCase().startsWith("fe80:"))
        list.push(`http://[${a.address}]:${port}`);
    }
  }
  return list;
}

async function main() {
  if (!process.env.STATIC_DIR && buildNeeded()) {
    process.stdout.write("Building the app…\n");
    await buildApp();
  }
  const { tsImport } = await import("tsx/esm/api");
  const service = await tsImport("../apps/sync-service/src/index.ts", import.meta.url);
  // the product's records of the service live in ./data of the checkout unless DATA_DIR says otherwise
  const config = service.configFromEnvironment({ DATA_DIR: join(root, "data"), ...process.env });
  const server = await service.startServer(config);
  const local = ["0.0.0.0", "::", "127.0.0.1", "::1", "localhost"].includes(config.host);
  const shown = local ? "localhost" : config.host.includes(":") ? `[${config.host}]` : config.host;
  process.stdout.write(`Tarnavo is running at http://${shown}:${server.port}\n`);
  const others = networkAddresses(config.host, server.port);
  for (const address of others) process.stdout.write(`  and at ${address}\n`);
  if (others.length > 0) {
    process.stdout.write(
      'A phone installs the app and syncs only over HTTPS: see "Using it from a phone" in README.md.\n',
    );
  }
  process.stdout.write(`Records of the sync service are kept in ${config.dataDir}\n`);
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    process.stderr.write(`${e?.stack ?? e}\n`);
    process.exit(1);
  });
}
