import { basename } from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";

// The web build names what it bundles by content hash (index-<32 hex>.js, icon.<32 hex>@2x.png):
// such a file never changes, so browsers may keep it for a year without asking again.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const IMMUTABLE = "public, max-age=31536000, immutable";

function cacheHeaders(res: SetHeadersResponse, path: string): void {
  // Everything else (the HTML page, icons, the manifest) is checked again on each use.
  const file = basename(path).replace(/\.(br|gz)$/, "");
  res.setHeader("cache-control", CONTENT_HASHED.test(file) ? IMMUTABLE : "no-cache");
  res.setHeader("vary", "accept-encoding");
}

/**
 * Serves the web build at "/", sending the brotli or gzip copy the build wrote beside a file
 * when the browser accepts it.
 */
export async function serveWebBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
}
