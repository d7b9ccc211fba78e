import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

// What would put TypeBox in the app's bundles: the builder, the shared records built with it,
// and core/answers.ts, the builder's declarations that answers_json.ts is written from.
const SRC = resolve(__dirname, "../../src");
const ANSWERS = join(SRC, "core", "answers");
const BUILDERS = new Set(["@sinclair/typebox", "@velunto/records"]);

const sources = (): string[] =>
  readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => join(SRC, name));

/** Every module `file` loads at run time: its imports and re-exports that are not type-only, and its import() calls. */
function loadedModules(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const loaded: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && node.importClause?.isTypeOnly !== true && ts.isStringLiteral(node.moduleSpecifier)) {
      loaded.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      loaded.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier !== undefined && ts.isStringLiteral(specifier)) loaded.push(specifier.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return loaded;
}

const buildsSchemas = (file: string, specifier: string): boolean =>
  BUILDERS.has(specifier) || (specifier.startsWith(".") && resolve(dirname(file), specifier) === ANSWERS);

it("keeps the schema builder out of the app's bundles: the sources take only types from it and its records", () => {
  const found = sources()
    .filter((file) => file !== `${ANSWERS}.ts`)
    .flatMap((file) => loadedModules(file).filter((specifier) => buildsSchemas(file, specifier)).map((specifier) => `${relative(SRC, file)} loads ${specifier}`));
  expect(found).toEqual([]);
});
