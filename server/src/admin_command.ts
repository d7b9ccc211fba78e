/*
 * Turns the admin arguments into an exit code and the text for each stream, printing nothing
 * itself. The arguments are checked first; then the database is opened, used for one listing or
 * one verdict, and closed. Code 2 marks wrong usage, 1 an id without a shop.
 */
import type { Db } from "./db/connect";
import { openRepositories } from "./repositories";
import { listShops, readShopId, reviewShop } from "./services/admin";

export const USAGE = "Usage: npm run admin -- shops | approve <id> | reject <id> [reason]";

export interface CommandOutput {
  code: number;
  stdout: string;
  stderr: string;
}

/** The admin command's arguments; `open` is called only once they are known to be good. */
export async function adminCommand(args: readonly string[], open: () => Promise<Db>): Promise<CommandOutput> {
  const [command, rawId, ...reason] = args;
  if (command !== "shops" && command !== "approve" && command !== "reject") return { code: 2, stdout: "", stderr: `${USAGE}\n` };
  // Undefined stands for the listing, which needs no id, and is what later picks that branch.
  const reading = command === "shops" ? undefined : readShopId(rawId);
  if (reading?.kind === "bad") return { code: 2, stdout: "", stderr: `${reading.message}\n${USAGE}\n` };
  if (reading?.kind === "none") return { code: 1, stdout: "", stderr: `There is no shop ${rawId}.\n` };
  const db = await open();
  try {
    if (reading === undefined) {
      const lines = await listShops(openRepositories(db));
      return { code: 0, stdout: lines.length === 0 ? "No shops yet.\n" : `id\tstatus\tname\towner\n${lines.join("\n")}\n`, stderr: "" };
    }
    const verdict = command === "approve" ? "approved" : "rejected";
    // Words after the id are joined by spaces: reject 7 too far gives "too far", and no words give
    // an empty string.
    if (!(await reviewShop(openRepositories(db), reading.id, verdict, reason.join(" ")))) {
      return { code: 1, stdout: "", stderr: `There is no shop ${reading.id}.\n` };
    }
    return { code: 0, stdout: `Shop ${reading.id} is now ${verdict}.\n`, stderr: "" };
  } finally {
    await db.close();
  }
}
