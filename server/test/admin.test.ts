/*
 * Runs the admin commands in-process against the database of a running test server and compares
 * exit code, stdout and stderr. Two shops are made with automatic approval off, so the second is
 * still pending when the cases begin.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { adminCommand, USAGE } from "../src/admin_command";
import { openDatabase } from "../src/db/connect";
import { ownerWithShop, startServer, type TestServer } from "./helpers";

let server: TestServer;
let shopId: string;

beforeAll(async () => {
  server = await startServer({ env: { AUTO_APPROVE_SHOPS: "false" } });
  await ownerWithShop(server, "first@example.com");
  shopId = (await ownerWithShop(server, "second@example.com")).shopId;
});
afterAll(() => server.close());

/**
 * Hands over a function that opens the server's own database, so a command acts on the same shops
 * the server holds.
 */
const admin = (...args: string[]) => adminCommand(args, () => openDatabase(server.settings.databaseUrl));

it("acts on a shop only when its id is written in plain digits", async () => {
  const bad = (text: string) => `${JSON.stringify(text)} is not a shop id: write it in plain digits, such as 12.\n${USAGE}\n`;
  // Code 2 answers an id that is missing or badly written, code 1 a well-written id that no shop
  // has. Number() would read "0x2", " 2" and "02" all as 2.
  const cases: [string, number, string][] = [
    ["0x2", 2, bad("0x2")],
    [" 2", 2, bad(" 2")],
    ["2 ", 2, bad("2 ")],
    ["2.0", 2, bad("2.0")],
    ["02", 2, bad("02")],
    ["+2", 2, bad("+2")],
    ["-2", 2, bad("-2")],
    ["1e1", 2, bad("1e1")],
    ["٢", 2, bad("٢")],
    ["", 2, `A shop id is missing.\n${USAGE}\n`],
    ["0", 1, "There is no shop 0.\n"],
    ["999", 1, "There is no shop 999.\n"],
    // Past the ids' column on PostgreSQL, and past what a number keeps exactly.
    ["99999999999", 1, "There is no shop 99999999999.\n"],
    ["2147483648", 1, "There is no shop 2147483648.\n"],
    ["123456789012345678901234567890", 1, "There is no shop 123456789012345678901234567890.\n"],
  ];
  for (const [text, code, stderr] of cases) {
    expect([text, await admin("reject", text, "why")]).toEqual([text, { code, stdout: "", stderr }]);
  }
  // Still pending: none of the refused spellings rejected it.
  expect((await admin("shops")).stdout).toMatch(new RegExp(`^${shopId}\tpending\t`, "m"));

  expect(await admin("approve", shopId)).toEqual({ code: 0, stdout: `Shop ${shopId} is now approved.\n`, stderr: "" });
  expect(await admin("approve")).toEqual({ code: 2, stdout: "", stderr: `A shop id is missing.\n${USAGE}\n` });
  expect(await admin("remove", shopId)).toEqual({ code: 2, stdout: "", stderr: `${USAGE}\n` });
});
