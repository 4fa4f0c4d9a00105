// Stand-alone start: DATABASE_URL and PORT (default 54325) from the environment, HOST (default 127.0.0.1).
import { startWebBackend } from "./index";

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error("DATABASE_URL must be set");
  const port = Number(process.env.PORT ?? "54325");
  // Text such as "abc" becomes NaN and is refused here, while 0 is allowed and picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number");
  const backend = await startWebBackend({ port, databaseUrl, host: process.env.HOST || "127.0.0.1" });
  console.log(`web backend listening on ${backend.url}`);
  // The exit code tells the supervisor whether the server and the pool closed cleanly.
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so repeating the same signal during a slow shutdown ends the process
  // at once.
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((err: Error) => {
  console.error(`web backend failed to start: ${err.message}`);
  process.exit(1);
});
