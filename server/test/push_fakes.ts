import { createServer, type IncomingMessage, type Server } from "node:http";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";

/** A message as a fake push service received it. */
export interface Received {
  to: string;
  body: string;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const raw = Buffer.concat(parts);
  return request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Expo's push API as its documentation gives it: `/--/api/v2/push/send` answers a ticket per
 * message, `/--/api/v2/push/getReceipts` the receipts. A token in `dead` gets an error ticket,
 * one in `deadLater` an ok ticket and an error receipt.
 */
export async function fakeExpo(dead: Set<string> = new Set(), deadLater: Set<string> = new Set()) {
  const received: Received[] = [];
  const tickets = new Map<string, string>();
  let next = 0;
  const server = createServer((request, response) => {
    void bodyOf(request).then((raw) => {
      const json: unknown = JSON.parse(raw.toString("utf8"));
      let data: unknown;
      if (request.url === "/--/api/v2/push/send") {
        const messages = (Array.isArray(json) ? json : [json]) as { to: string; body: string }[];
        data = messages.map((m) => {
          if (dead.has(m.to)) {
            return { status: "error", message: `"${m.to}" is not a registered push notification recipient`, details: { error: "DeviceNotRegistered", expoPushToken: m.to } };
          }
          received.push({ to: m.to, body: m.body });
          const id = `ticket-${++next}`;
          tickets.set(id, m.to);
          return { status: "ok", id };
        });
      } else if (request.url === "/--/api/v2/push/getReceipts") {
        const { ids } = json as { ids: string[] };
        data = Object.fromEntries(
          ids.map((id) => [id, deadLater.has(tickets.get(id) ?? "") ? { status: "error", message: "gone", details: { error: "DeviceNotRegistered" } } : { status: "ok" }]),
        );
      } else {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data }));
    });
  });
  const base = await listen(server);
  return { base, received, close: promisify(server.close.bind(server)) };
}

/**
 * A browser's push service: each subscription's endpoint is `{base}/push/{name}`; a name in
 * `gone` answers 410, as for a subscription that has ended. Messages arrive encrypted: what is
 * kept is whom they were for and their signed, encrypted form's encoding.
 */
export async function fakeWebPush(gone: Set<string> = new Set()) {
  const received: { to: string; encoding: string; vapid: boolean; bytes: number }[] = [];
  const server = createServer((request, response) => {
    void bodyOf(request).then((raw) => {
      const name = (request.url ?? "").replace(/^\/push\//, "");
      if (gone.has(name)) {
        response.writeHead(410).end();
        return;
      }
      received.push({
        to: name,
        encoding: String(request.headers["content-encoding"]),
        vapid: /^vapid t=.+, k=.+$/.test(String(request.headers.authorization)),
        bytes: raw.length,
      });
      response.writeHead(201).end();
    });
  });
  const base = await listen(server);
  return { base, received, close: promisify(server.close.bind(server)) };
}
