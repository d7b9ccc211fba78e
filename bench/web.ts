/*
 * Exports two web builds with the Expo command line, the repository's app and a blank project
 * written on the spot, and adds up the gzipped JavaScript of each. The exports run one after the
 * other, and a failure of either rejects the whole measurement. Both output folders then go to
 * `firstLoad`, whose failure costs only its own figures: the error's message takes their place in
 * the result.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { firstLoad, type FirstLoad } from "./first_load";

const ROOT = resolve(import.meta.dirname, "..");
const EXPO = join(ROOT, "node_modules/.bin/expo");
const EXPORT_TIMEOUT_MS = 180_000;

// The smallest app on the same stack: Expo, Paper, and one native-stack screen.
const BLANK_ENTRY = `import { registerRootComponent } from "expo";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { PaperProvider, Text } from "react-native-paper";

const Stack = createNativeStackNavigator();
const Home = () => <Text>Blank</Text>;
const App = () => (
  <PaperProvider>
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  </PaperProvider>
);
registerRootComponent(App);
`;

export interface WebSizes {
  appGzipBytes: number;
  blankGzipBytes: number;
  /** What a first-time visitor's browser loads and when it shows, or why that was not measured. */
  firstLoad: FirstLoad | string;
}

/**
 * Settles on the child's exit: code 0 resolves, anything else rejects with the end of its stderr.
 * A child ended by a signal has a null exit code, which is how the timer's kill comes to be
 * reported as "timed out".
 */
function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(EXPO, ["export", "-p", "web", "--output-dir", outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    // Reading the pipe also keeps a talkative child from blocking on a full one. Only the last
    // 2000 characters are kept.
    child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    const timer = setTimeout(() => child.kill(), EXPORT_TIMEOUT_MS);
    child.once("error", fail);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`expo export in ${projectDir} failed (${code === null ? "timed out" : `exit ${code}`}): ${errors.trim()}`));
    });
  });
}

/** The gzipped size of every JavaScript file the export wrote. */
function gzippedJs(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Each file is compressed on its own, so files of 40 and 10 KiB gzipped count as 50.
    // `entry.name` lacks the subfolder, hence `parentPath`.
    if (entry.isFile() && entry.name.endsWith(".js")) total += gzipSync(readFileSync(join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

/** A blank project beside the real one: it shares the repository's installed packages. */
function writeBlankProject(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Throws if the link already exists, so `dir` must not hold an earlier blank project.
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "blank", version: "1.0.0", private: true, main: "index.js" }));
  writeFileSync(
    join(dir, "app.json"),
    JSON.stringify({ expo: { name: "Blank", slug: "blank", platforms: ["web"], web: { bundler: "metro", output: "single" } } }),
  );
  writeFileSync(join(dir, "index.js"), BLANK_ENTRY);
}

/** Exports the app's web build and a blank one into `workDir` and compares their JavaScript. */
export async function webSizes(workDir: string): Promise<WebSizes> {
  const blankDir = join(workDir, "blank");
  writeBlankProject(blankDir);
  await exportWeb(join(ROOT, "app"), join(workDir, "app-dist"));
  await exportWeb(blankDir, join(workDir, "blank-dist"));
  const sizes = { appGzipBytes: gzippedJs(join(workDir, "app-dist")), blankGzipBytes: gzippedJs(join(workDir, "blank-dist")) };
  // Caught here so that the sizes already measured survive a failed load.
  const loaded = await firstLoad(join(workDir, "app-dist"), join(workDir, "blank-dist")).catch((error: unknown) =>
    error instanceof Error ? error.message : String(error),
  );
  return { ...sizes, firstLoad: loaded };
}
