import type { TypeBoxTypeProvider } from "../http/typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { signIn, signInAtShop, shopVersionOf } from "./sign_in";
import { sendJsonBytes } from "../http/json";
import { ShopDetail, ShopSummary } from "../schemas/answers";
import { answers, Num, OneOf, RecordId, Text } from "../schemas/kinds";
import { searchShops, sorts } from "../services/search";
import { shopDetail } from "../services/shops";

const Latitude = Num(-90, 90);
const Longitude = Num(-180, 180);

const SearchQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  sort: OneOf(sorts, { default: "nearest" }),
  q: Text({ max: 200 }, { default: "" }),
});

const ShopParams = Type.Object({ id: RecordId() });

/** The place the search was made from: both or neither. */
const FromQuery = Type.Object(
  { lat: Type.Optional(Latitude), lng: Type.Optional(Longitude) },
  { dependentRequired: { lat: ["lng"], lng: ["lat"] } },
);

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const customers = signIn(ctx, "customer");

  r.get(
    "/shops/search",
    { schema: { querystring: SearchQuery, response: answers(Type.Array(ShopSummary)) }, preValidation: customers },
    // Written as bytes from per-shop parts cached between searches.
    async (request, reply) => sendJsonBytes(reply, await searchShops(ctx, request.query)),
  );

  r.get(
    "/shops/:id",
    { schema: { params: ShopParams, querystring: FromQuery, response: answers(ShopDetail) }, preValidation: signInAtShop(ctx, "customer") },
    async (request) => {
      const { lat, lng } = request.query;
      return shopDetail(ctx, request.params.id, lat === undefined || lng === undefined ? null : { lat, lng }, await shopVersionOf(ctx, request, request.params.id));
    },
  );
}
