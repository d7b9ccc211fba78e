/*
 * Gives a shop's owner today's report as JSON and a range of days as a CSV download. Both routes
 * share one owner check and pass the caller to the report service, which also chooses the
 * download's file name.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { answers, OwnerReport, ReportQuery } from "@velunto/records";
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { Context } from "../services/context";
import { ownerBookingsCsv, ownerReport } from "../services/owner_report";
import { callerOf, signIn } from "./sign_in";

/** The owner's report of today, and the export of the bookings of some days as CSV. */
export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const owners = signIn(ctx, "owner");

  r.get("/owner/report", { schema: { response: answers(OwnerReport) }, preValidation: owners }, async (request) =>
    ownerReport(ctx, callerOf(request)),
  );

  r.get(
    "/owner/report.csv",
    { schema: { querystring: ReportQuery, response: answers(Type.String()) }, preValidation: owners },
    async (request, reply) => {
      const csv = await ownerBookingsCsv(ctx, callerOf(request), request.query.from, request.query.to);
      // The CSV is complete before a header is set, so a failure while building it is still
      // answered as an ordinary error. no-store keeps the bookings out of caches.
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${csv.filename}"`)
        .header("cache-control", "no-store")
        .send(csv.text);
    },
  );
}
