import type { FastifyInstance } from "fastify";
import type { Context } from "../context";

// The phone app's Android package (app/app.json); its sign-in links are /login?token=….
const ANDROID_PACKAGE = "app.velunto";

/**
 * The files by which Android and iOS check that this host lets the phone app open its
 * sign-in links (app links / universal links). Served only when the app ids are set.
 */
export function appLinkRoutes(app: FastifyInstance, ctx: Context): void {
  const { androidCertSha256, iosAppIds } = ctx.settings.appLinks;
  if (androidCertSha256.length > 0) {
    const statements = [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: androidCertSha256 },
      },
    ];
    app.get("/.well-known/assetlinks.json", async () => statements);
  }
  if (iosAppIds.length > 0) {
    const association = { applinks: { details: [{ appIDs: iosAppIds, components: [{ "/": "/login", comment: "sign-in links" }] }] } };
    app.get("/.well-known/apple-app-site-association", async () => association);
  }
}
