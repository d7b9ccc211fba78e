import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { answers, AssetLinks, SiteAssociation } from "@velunto/records";

// The phone app's Android package (app/app.json); its sign-in links are /login?token=….
const ANDROID_PACKAGE = "app.velunto";

/**
 * The files by which Android and iOS check that this host lets the phone app open its
 * sign-in links (app links / universal links). Served only when the app ids are set.
 */
export function appLinkRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { androidCertSha256, iosAppIds } = ctx.settings.appLinks;
  if (androidCertSha256.length > 0) {
    const statements = [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: [...androidCertSha256] },
      },
    ];
    r.get("/.well-known/assetlinks.json", { schema: { response: answers(AssetLinks) } }, async () => statements);
  }
  if (iosAppIds.length > 0) {
    const association = { applinks: { details: [{ appIDs: [...iosAppIds], components: [{ "/": "/login", comment: "sign-in links" }] }] } };
    r.get("/.well-known/apple-app-site-association", { schema: { response: answers(SiteAssociation) } }, async () => association);
  }
}
