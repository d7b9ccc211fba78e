/*
 * Searches places by text or by position through the PlaceSearch it is given, with no sign-in
 * check on either route. Results are wrapped in an object, under places or place, as the answer
 * schemas expect.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import { answers, NearPlace, NearQuery, PlaceList, PlacesQuery } from "@velunto/records";
import type { PlaceSearch } from "../services/places";

/** The gazetteer's searches: open to anyone, as a place is no one's own. */
export function placeRoutes(app: FastifyInstance, places: PlaceSearch): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get("/places", { schema: { querystring: PlacesQuery, response: answers(PlaceList) } }, async (request) => ({
    places: await places.search(request.query.q),
  }));

  r.get("/places/near", { schema: { querystring: NearQuery, response: answers(NearPlace) } }, async (request) => ({
    place: await places.near(request.query.lat, request.query.lng),
  }));
}
