import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac("sha256", key);
  for (const d of data) h.update(d);
  return h.digest();
};
const text = (s: string) => Buffer.from(s, "latin1");

/** A browser's subscription keys: the private half stays here, to read what is pushed to it. */
export class Subscription {
  private readonly ecdh: ECDH = createECDH("prime256v1");
  readonly publicKey: Buffer = this.ecdh.generateKeys();
  readonly auth = randomBytes(16);

  constructor(readonly endpoint: string) {}

  get keys(): { p256dh: string; auth: string } {
    return { p256dh: this.publicKey.toString("base64url"), auth: this.auth.toString("base64url") };
  }

  /** Opens one aes128gcm message (RFC 8291 and 8188, a single record), as the browser does. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const ikm = hmac(hmac(this.auth, shared), text("WebPush: info\0"), this.publicKey, serverKey, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const key = hmac(prk, text("Content-Encoding: aes128gcm\0"), Buffer.from([1])).subarray(0, 16);
    const nonce = hmac(prk, text("Content-Encoding: nonce\0"), Buffer.from([1])).subarray(0, 12);
    const decipher = createDecipheriv("aes-128-gcm", key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // The last record ends with its delimiter, 2, and any padding of zeros.
    let end = padded.length;
    while (end > 0 && padded[end - 1] === 0) end--;
    return padded.subarray(0, end - 1).toString("utf8");
  }
}

/** The push service a browser's subscription points at, on loopback: it keeps what it is sent, opened with the subscription's keys. */
export class WebPushFake {
  readonly received: { to: string; payload: string }[] = [];
  private readonly subscriptions = new Map<string, Subscription>();
  private server: Server | null = null;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => {
        const name = (request.url ?? "").replace(/^\/push\//, "");
        const subscription = this.subscriptions.get(name);
        if (subscription === undefined || request.headers["content-encoding"] !== "aes128gcm") {
          response.writeHead(404).end();
          return;
        }
        this.received.push({ to: name, payload: subscription.decrypt(Buffer.concat(parts)) });
        response.writeHead(201).end();
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription's endpoint and keys, as a browser would be given them. */
  subscribe(name: string): Subscription {
    const subscription = new Subscription(`${this.url}/push/${name}`);
    this.subscriptions.set(name, subscription);
    return subscription;
  }

  async stop(): Promise<void> {
    await new Promise<void>((done) => (this.server === null ? done() : this.server.close(() => done())));
  }
}

/** A VAPID key pair in the forms the server's settings take. */
export function vapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys().toString("base64url");
  const scalar = ecdh.getPrivateKey();
  // The scalar's 32 bytes whole: a leading zero byte is not dropped.
  return { publicKey, privateKey: Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString("base64url") };
}

