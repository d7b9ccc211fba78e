import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { customer, customerAtShop } from "../http/auth";
import { id, oneOf, queryNumber, text } from "../http/validate";
import { searchShops, sorts } from "../services/search";
import { shopDetail } from "../services/shops";

export type Query = Record<string, string | undefined>;
export type Params = Record<string, string | undefined>;

function position(query: Query) {
  return { lat: queryNumber(query.lat, "lat", -90, 90), lng: queryNumber(query.lng, "lng", -180, 180) };
}

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Query }>("/shops/search", async (request) => {
    await customer(ctx, request);
    const q = request.query;
    const at = position(q);
    return searchShops(ctx, {
      ...at,
      sort: q.sort === undefined || q.sort === "" ? "nearest" : oneOf(q.sort, "sort", sorts),
      q: text(q.q ?? "", "q", { max: 200 }),
    });
  });

  app.get<{ Params: Params; Querystring: Query }>("/shops/:id", async (request) => {
    const { shopVersion } = await customerAtShop(ctx, request, request.params.id);
    const q = request.query;
    const from = q.lat === undefined && q.lng === undefined ? null : position(q);
    return shopDetail(ctx, id(request.params.id, "id"), from, shopVersion);
  });
}
