// What the loopback upload servers of the native-shell tests share: the cross-origin answers a
// page's PUT needs, and an address on 127.0.0.1.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Lets the page PUT from its own origin; true when `req` was only the preflight, now answered. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "PUT");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
  if (req.method !== "OPTIONS") return false;
  res.writeHead(204).end();
  return true;
}

/** Starts `server` on a free loopback port and answers its upload address. */
export async function listenForUploads(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
}
