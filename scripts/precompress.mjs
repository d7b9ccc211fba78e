// Writes compressed copies of a web build's files beside them:  node scripts/precompress.mjs DIR
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

// Text files are served compressed; images and fonts that are compressed already are not.
const COMPRESSIBLE = /\.(js|html|css|json|webmanifest|svg|ico|map|txt|ttf)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file, so the server
 * sends compressed bytes without compressing on every request. A copy that saves nothing is
 * not written, and the server then sends the file as it is.
 */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const body = readFileSync(path);
    const copies = [
      [".br", brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      [".gz", gzipSync(body, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length < body.length) writeFileSync(path + suffix, packed);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir] = process.argv.slice(2);
  if (dir === undefined) {
    console.error("usage: node scripts/precompress.mjs DIR");
    process.exit(2);
  }
  precompress(dir);
}
