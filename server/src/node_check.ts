// Imported first by the entry points: on another Node than the one the server is built and
// tested for (the repository's .nvmrc), it stops before the SQLite driver's binary is loaded,
// which may crash on it without a word.
const NODE_MAJOR = "24";

if (process.versions.node.split(".")[0] !== NODE_MAJOR) {
  process.stderr.write(
    `The Velunto server needs Node.js ${NODE_MAJOR}, but this is Node ${process.versions.node} (${process.execPath}).\n` +
      `Get Node ${NODE_MAJOR} (\`nvm install\` in the repository, or https://nodejs.org/en/download) and start it with that Node.\n`,
  );
  process.exit(1);
}
