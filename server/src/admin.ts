import { openDatabase } from "./db/connect";
import { openRepositories } from "./repositories";
import { listShops, reviewShop } from "./services/admin";
import { loadSettings, SettingsError } from "./settings";

const USAGE = "Usage: npm run admin -- shops | approve <id> | reject <id> [reason]";

async function main(args: string[]): Promise<number> {
  const [command, rawId, ...reason] = args;
  const id = Number(rawId);
  if (command !== "shops" && !((command === "approve" || command === "reject") && Number.isSafeInteger(id) && id > 0)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const db = await openDatabase(loadSettings().databaseUrl);
  try {
    if (command === "shops") {
      const lines = await listShops(openRepositories(db));
      process.stdout.write(lines.length === 0 ? "No shops yet.\n" : `id\tstatus\tname\towner\n${lines.join("\n")}\n`);
      return 0;
    }
    const verdict = command === "approve" ? "approved" : "rejected";
    if (!(await reviewShop(openRepositories(db), id, verdict, reason.join(" ")))) {
      process.stderr.write(`There is no shop ${id}.\n`);
      return 1;
    }
    process.stdout.write(`Shop ${id} is now ${verdict}.\n`);
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
