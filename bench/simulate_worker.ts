// One simulating process: for each job it receives over IPC it runs that shop and answers
// its measured day. Each shop runs the real server in this process, so shops run side by
// side in as many of these as the parent starts.
import { simulateShop } from "./simulate_shop";
import type { Job, JobDone } from "./simulate_jobs";

process.once("disconnect", () => process.exit(0));
process.on("message", (job: Job) => {
  simulateShop(job.seed, job.scenario).then(
    (day) => process.send?.({ index: job.index, day } satisfies JobDone),
    (error: unknown) => {
      process.stderr.write(`seed ${job.seed} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
});
process.send?.("ready");
