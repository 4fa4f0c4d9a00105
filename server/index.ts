import { createServer } from "node:http";

export interface WebBackend {
  url: string;
  close(): Promise<void>;
}

// Web backend entry point; routes are mounted as they land.
export async function startWebBackend(opts: { port: number; databaseUrl: string }): Promise<WebBackend> {
  void opts.databaseUrl;
  const server = createServer((_req, res) => {
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: "Not found" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, "127.0.0.1", () => resolve());
  });
  return {
    url: `http://127.0.0.1:${opts.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
