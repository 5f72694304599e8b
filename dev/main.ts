/*
 * Runs the development server from the command line until a signal stops it. Options are checked
 * first, so a bad number exits with code 2 before a port is opened. The server then starts, an
 * optional build watcher joins it, and the printed address takes its port from the running server.
 */
import { parseArgs } from "node:util";
import { type DevServer, startDevServer } from "./server";

const usage = "Usage: [PORT=N] tsx dev/main.ts [--port N] [--latency MS] [--host H] [--watch]";

/**
 * Empty text counts as absent, so `PORT=` gives 8080, where Number("") would have given 0. "80.5",
 * "-1" and "eighty" exit with code 2.
 */
function numberOption(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number of 0 or more, not "${value}"\n${usage}`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  let values: { port?: string; latency?: string; host?: string; watch?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        latency: { type: "string" },
        host: { type: "string" },
        watch: { type: "boolean" },
      },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
  // --port wins over PORT, as a command line does over its environment.
  const port = numberOption("--port", values.port, numberOption("PORT", process.env.PORT, 8080));
  const latencyMs = numberOption("--latency", values.latency, 0);
  const host = values.host ?? "127.0.0.1";

  let server: DevServer;
  try {
    server = await startDevServer({ port, host, latencyMs });
  } catch (error) {
    // Other errors go on to the catch at the end and exit with code 1. Port 0 lets the system
    // choose a free port.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(`Port ${port} is taken; using a free one.`);
    server = await startDevServer({ port: 0, host, latencyMs });
  }

  // Rebuilds dist/ on every source change; the server reads files per request, so a reload shows them.
  const watcher = values.watch
    ? await import("vite").then(({ build }) => build({ build: { watch: {} } }))
    : null;

  const shown = ["127.0.0.1", "0.0.0.0", "::", "::1", "localhost"].includes(host) ? "localhost" : host;
  console.log(`Serving the client on http://${shown}:${server.port}/`);

  const stop = () => {
    if (watcher && "close" in watcher) void watcher.close();
    // finally ends the process even when closing fails.
    server.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
