// Which module may import which, checked by `npm run lint` (once over server/src with the
// server's tsconfig, once over app/src with the app's).
//
// The server is layered one way down: routes + http (HTTP) → services (rules) → repositories
// (SQL) → db (connections, transactions, migrations). events/ stands beside them on db alone.
// The composition roots wire every layer together; the leaves import nothing of the server's
// and are open to all.

const server = "^server/src/";
const roots = "^server/src/(app|server|cluster|admin|admin_command|shutdown)[.]ts$";
const leaves = "^server/src/(settings|time|geo|change|unavailable|words)[.]ts$";
const routes = "^server/src/routes/";
const http = "^server/src/http/";
const services = "^server/src/services/";
const repositories = "^server/src/repositories/";
const db = "^server/src/db/";
const events = "^server/src/events/";
// Packages that talk HTTP or SQL: a service reaches them only through the layers made for them.
const driverPackages = "(^|/)node_modules/(@types/)?(fastify|@fastify/[^/]+|pg|postgres|kysely|better-sqlite3)/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment: "Imports form a tree, never a loop: a module and everything it imports can be read, tested and moved without what imports it.",
      from: {},
      to: { circular: true },
    },
    {
      name: "roots-on-top",
      severity: "error",
      comment:
        "The composition roots (app.ts, server.ts, cluster.ts, admin.ts with admin_command.ts, shutdown.ts) import every layer; no layer imports a root, which would make it depend on all of them.",
      from: { path: server, pathNot: roots },
      to: { path: roots },
    },
    {
      name: "leaves-import-nothing",
      severity: "error",
      comment: "settings.ts, time.ts, geo.ts, change.ts, unavailable.ts and words.ts import only Node and npm packages, so that every layer may import them.",
      from: { path: leaves },
      to: { path: server, pathNot: leaves },
    },
    {
      name: "http-side-not-to-storage",
      severity: "error",
      comment: "routes/ and http/ reach data through services/ only; repositories/ and db/ are below services.",
      from: { path: [routes, http] },
      to: { path: [repositories, db] },
    },
    {
      name: "http-not-to-services-or-routes",
      severity: "error",
      comment: "http/ is the HTTP plumbing under routes/: routes/ import http/ and services/, http/ imports neither of them.",
      from: { path: http },
      to: { path: [services, routes] },
    },
    {
      name: "services-not-up-or-to-db",
      severity: "error",
      comment:
        "services/ is imported by routes/ and imports repositories/: never the HTTP side above it, nor db/ or a database or HTTP package, which repositories/ and db/ wrap.",
      from: { path: services },
      to: { path: [routes, http, db, driverPackages] },
    },
    {
      name: "services-events-types-only",
      severity: "error",
      comment: "services/ publish changes through the publisher the composition root hands them: from events/ they import types only.",
      from: { path: services },
      to: { path: events, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "repositories-down-only",
      severity: "error",
      comment: "repositories/ is imported by services/ and imports db/: never services/, routes/, http/ or events/.",
      from: { path: repositories },
      to: { path: [services, routes, http, events] },
    },
    {
      name: "db-at-the-bottom",
      severity: "error",
      comment: "db/ is the lowest layer: it imports other db/ modules, the leaves and packages, nothing above it.",
      from: { path: db },
      to: { path: server, pathNot: [db, leaves] },
    },
    {
      name: "events-on-db-only",
      severity: "error",
      comment: "events/ (the change bus and the event streams) import db/, the leaves and packages only; what they need from above is handed to them by the composition root.",
      from: { path: events },
      to: { path: server, pathNot: [events, db, leaves] },
    },
    {
      name: "events-imported-from-roots",
      severity: "error",
      comment:
        "events/ is built by the composition roots; routes/ may import the stream hub (events/streams.ts), services/ its types, and nothing else imports events/.",
      from: { path: server, pathNot: [roots, events, routes, services] },
      to: { path: events },
    },
    {
      name: "routes-events-streams-only",
      severity: "error",
      comment: "routes/ serve the event streams (events/streams.ts); the change bus itself is the composition root's.",
      from: { path: routes },
      to: { path: events, pathNot: "^server/src/events/streams[.]ts$" },
    },
    {
      name: "app-screens-on-top",
      severity: "error",
      comment: "app/src/screens import core/, ui/ and platform/; those never import a screen, so that they stay usable by any screen.",
      from: { path: "^app/src/(core|ui|platform)/" },
      to: { path: "^app/src/screens/" },
    },
  ],
  options: {
    // Type-only imports count: they tie layers together as much as any other.
    tsPreCompilationDeps: true,
    doNotFollow: { path: "(^|/)node_modules/" },
    enhancedResolveOptions: {
      // The app's tsconfig resolves `./x` to x.web.ts before x.ts (moduleSuffixes); so does this.
      extensions: [".web.ts", ".web.tsx", ".ts", ".tsx", ".d.ts", ".js", ".mjs", ".cjs", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
