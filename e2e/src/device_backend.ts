// The backend for the native flows in app/.maestro: the real server on localhost (the
// development build's EXPO_PUBLIC_API_URL), its mails caught by a real SMTP sink whose
// newest code per address the flows read over HTTP, and one owner with an open shop and
// a service near the flows' device location. Ctrl-C stops it and forgets everything.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MailSink } from "./mail_sink";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.PORT ?? 8080);
const codePort = Number(process.env.CODE_PORT ?? 8025);
const baseUrl = `http://127.0.0.1:${port}`;
const OWNER = "owner@maestro.test";
const SHOP = { name: "Maestro Cuts", latitude: 12.9716, longitude: 77.5946 };

const mail = new MailSink();
const dataDir = mkdtempSync(join(tmpdir(), "velunto-device-"));

async function main(): Promise<void> {
  await mail.start();
  const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "server.ts")], {
    cwd: join(root, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dataDir, "velunto.sqlite")}`,
      PUBLIC_URL: baseUrl,
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      AUTO_APPROVE_SHOPS: "true",
      // The phone's clock and this machine's are taken to agree.
      SHOP_TIMEZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
      SIGNIN_MAILS_PER_MINUTE: "100",
      SIGNIN_MAILS_PER_HOUR: "1000",
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const stop = (): void => {
    server.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  server.once("exit", (code) => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code ?? 1);
  });

  await waitForServer();
  await seedShop();
  serveCodes();
  console.log(`\nDevice backend on ${baseUrl}; sign-in codes on http://127.0.0.1:${codePort}/code?email=… (Ctrl-C stops it)\n`);
}

async function call(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(baseUrl + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function waitForServer(): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      await fetch(`${baseUrl}/payments/config`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`The server did not start on ${baseUrl}`);
}

/** An owner with a shop open all day every day, so the flows can book whenever they run. */
async function seedShop(): Promise<void> {
  await call("POST", "/auth/request-link", { email: OWNER, role: "owner" });
  const { code } = await mail.next(OWNER, 0);
  const { token } = (await call("POST", "/auth/verify-code", { email: OWNER, code })) as { token: string };
  await call(
    "POST",
    "/owner/shop",
    {
      ...SHOP,
      description: "Haircuts for the device flows",
      phone: "+91 98450 12345",
      address: "12 MG Road",
      open_time: "00:00",
      close_time: "23:59",
      work_days: [1, 2, 3, 4, 5, 6, 7],
    },
    token,
  );
  await call("POST", "/owner/services", { name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 30 }, token);
}

/**
 * GET /code?email=… → {"code": "123456"}: the newest code mailed to that address (the
 * server mails before it answers, so a flow asks once the app shows the code card).
 */
function serveCodes(): void {
  createServer((request, response) => {
    const email = new URL(request.url ?? "/", "http://localhost").searchParams.get("email") ?? "";
    mail
      .next(email, Math.max(0, mail.count(email) - 1))
      .then(({ code }) => {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ code }));
      })
      .catch((error: Error) => {
        response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ detail: error.message }));
      });
  }).listen(codePort, "127.0.0.1");
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
