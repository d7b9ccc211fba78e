/*
 * Lets signed-in customers search for shops and open one of them. The search writes its answer as
 * ready-made bytes; the detail route reuses the shop version that its sign-in check has already
 * read.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { signIn, signInAtShop, shopVersionOf } from "./sign_in";
import { sendJsonBytes } from "../http/json";
import { answers, FromQuery, SearchQuery, ShopDetail, ShopParams, ShopSummary } from "@velunto/records";
import { searchShops } from "../services/search";
import { shopDetail } from "../services/shops";

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const customers = signIn(ctx, "customer");

  r.get(
    "/shops/search",
    { schema: { querystring: SearchQuery, response: answers(Type.Array(ShopSummary)) }, preValidation: customers },
    // Written as bytes from per-shop parts cached between searches.
    async (request, reply) => sendJsonBytes(reply, await searchShops(ctx, request.query)),
  );

  // signInAtShop takes the place of the shared check here: it stores the shop's version on the
  // request for the handler.
  r.get(
    "/shops/:id",
    { schema: { params: ShopParams, querystring: FromQuery, response: answers(ShopDetail) }, preValidation: signInAtShop(ctx, "customer") },
    async (request) => {
      const { lat, lng } = request.query;
      // Half a position counts as none. shopVersionOf reads the version again only if the check
      // stored none for this id.
      return shopDetail(ctx, request.params.id, lat === undefined || lng === undefined ? null : { lat, lng }, await shopVersionOf(ctx, request, request.params.id));
    },
  );
}
