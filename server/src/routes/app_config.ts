import type { FastifyInstance } from "fastify";
import { AppConfig, answers } from "@velunto/records";
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { Context } from "../services/context";

/** What the app reads of the backend's settings before signing in, so one setting serves the web and the phones. */
export function appConfigRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const config: AppConfig = { map_style_url: ctx.settings.mapStyleUrl };
  r.get("/app/config", { schema: { response: answers(AppConfig) } }, async () => config);
}
