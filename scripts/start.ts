// `npm start`: builds the client and serves it for development on this machine.
import { build, PUBLIC_DIR } from "./build.js";
import { startStaticServer } from "./serve.js";

const DEFAULT_PORT = 8080;
const HOST = "127.0.0.1";

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

async function main(): Promise<void> {
  await build();
  // The local stand-in backend starts here, before the site that points at it, once backend/ exists.
  const site = await startStaticServer({ root: PUBLIC_DIR, port: portFromEnv(process.env["PORT"]), host: HOST });
  console.log(`app: ${site.url}/`);
  const stop = (): void => {
    site.close().then(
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
