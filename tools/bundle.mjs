// Bundles the shells' entry points and the Electron preload into dist/ with
// esbuild. The Chromium shell runs on Node (ESM); Electron's main process and
// its sandboxed preload get CommonJS bundles.
import { build, transform } from "esbuild";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  legalComments: "none",
};

const jobs = [];
if (existsSync("src/shells/chromium/main.ts")) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/shells/chromium/main.ts"],
      outfile: "dist/shells/chromium.mjs",
      format: "esm",
      // playwright-core loads its own files at run time; it stays a package.
      external: ["playwright-core", "electron"],
      banner: {
        js: "import { createRequire as __tnkRequire } from 'node:module'; const require = __tnkRequire(import.meta.url);",
      },
    }),
  );
}
if (existsSync("src/shells/chromium/launcher.ts")) {
  // The launcher's first step, on its own so that a second launch loads nothing more.
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/shells/chromium/launcher.ts"],
      outfile: "dist/shells/launcher.mjs",
      format: "esm",
    }),
  );
}
if (existsSync("src/shells/electron/main.ts")) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/shells/electron/main.ts"],
      outfile: "dist/shells/electron-main.cjs",
      format: "cjs",
      external: ["electron", "electron-updater"],
    }),
  );
}
if (existsSync("src/shells/electron/preload.ts")) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/shells/electron/preload.ts"],
      outfile: "dist/shells/electron-preload.cjs",
      format: "cjs",
      platform: "browser",
      target: "chrome120",
      external: ["electron"],
    }),
  );
}
await Promise.all(jobs);

// The bridge's and the Chromium shell's helper scripts are read at run time from beside the bundles.
for (const folder of ["src/main/bridge", "src/shells/chromium"]) {
  if (!existsSync(folder)) continue;
  mkdirSync("dist/shells", { recursive: true });
  for (const name of readdirSync(folder)) {
    if (/\.(py|ps1)$/.test(name))
      copyFileSync(`${folder}/${name}`, `dist/shells/${name}`);
  }
}

// The Chromium shell's bundle imports playwright-core from dist/node_modules: a
// copy of the package whose two large bundles are written without their
// blanks and in plain ASCII. Node keeps a module's source text in memory for
// as long as the program runs, and these two, with a few non-ASCII
// characters, are held as 14 MB of two-byte text; the copy holds about 5 MB.
// Names are kept as they are, so nothing that reads them changes.
const driver = "node_modules/playwright-core";
const driverCopy = "dist/node_modules/playwright-core";
if (existsSync(`${driver}/package.json`)) {
  rmSync(driverCopy, { recursive: true, force: true });
  cpSync(driver, driverCopy, { recursive: true, dereference: true });
  await Promise.all(
    ["lib/coreBundle.js", "lib/utilsBundle.js"]
      .filter((name) => existsSync(`${driverCopy}/${name}`))
      .map(async (name) => {
        const path = `${driverCopy}/${name}`;
        const out = await transform(readFileSync(path, "utf8"), {
          minifyWhitespace: true,
          minifySyntax: true,
          format: "cjs",
          platform: "node",
          target: "node20",
          charset: "ascii",
          legalComments: "eof",
        });
        writeFileSync(path, out.code);
      }),
  );
}
