// Serves the built app from dist/ on localhost. Port: --port N, or PORT, default 4173.
import { preview } from "vite";

const flag = process.argv.indexOf("--port");
const port = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.PORT ?? 4173));

const server = await preview({ preview: { port, strictPort: false, host: "127.0.0.1", open: false } });
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nVornella is running at ${address}\n(press Ctrl+C to stop)`);
