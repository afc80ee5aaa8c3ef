// `npm start`: starts the local stand-in backend (its data kept in .data/ across restarts), builds
// the client against it and serves the site. With MIVRA_SUPABASE_URL set the client is built for that
// backend instead and no stand-in starts.
import { fileURLToPath } from "node:url";
import { startStandIn } from "../backend/src/server.js";
import { build, PUBLIC_DIR } from "./build.js";
import { startStaticServer } from "./serve.js";

const STAND_IN_DATA_DIR = fileURLToPath(new URL("../.data/standin", import.meta.url));

const DEFAULT_PORT = 8080;
const HOST = "127.0.0.1";

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

async function main(): Promise<void> {
  const hosted = Boolean(process.env["MIVRA_SUPABASE_URL"]);
  const standIn = hosted ? null : await startStandIn({ dataDir: process.env["MIVRA_STANDIN_DATA_DIR"] || STAND_IN_DATA_DIR });
  await build(standIn ? { config: { SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey } } : {});
  const site = await startStaticServer({ root: PUBLIC_DIR, port: portFromEnv(process.env["PORT"]), host: HOST });
  if (standIn) console.log(`backend (local stand-in): ${standIn.url}  (SMS codes are printed here)`);
  console.log(`app: ${site.url}/`);
  const stop = (): void => {
    Promise.all([site.close(), standIn?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`start failed:\n${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
