// Stops at once, saying which Node to use and how to get it, when this is not the Node that
// .nvmrc names: `npm ci` (preinstall), `npm start` and `npm run server` run it first.
// Old syntax on purpose: it has to run, and say so, on any Node at all.
var fs = require("fs");
var path = require("path");

var wanted = fs.readFileSync(path.join(__dirname, "..", ".nvmrc"), "utf8").replace(/\s+/g, "");
var have = process.versions.node;

if (have.split(".")[0] !== wanted) {
  process.stderr.write(
    "Velunto needs Node.js " + wanted + " (the version in .nvmrc), but this is Node " + have + " (" + process.execPath + ").\n" +
      "Get Node " + wanted + ": `nvm install` in the repository (nvm reads .nvmrc), or https://nodejs.org/en/download;\n" +
      "put it first on PATH and run the command again (`bash .ci/run` fetches it by itself).\n"
  );
  process.exit(1);
}
