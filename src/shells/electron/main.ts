// The Electron shell's entry point: builds the shell over the program's page
// files and its preload, and hands it to the core.

import { app } from "electron";
import { autoUpdater } from "electron-updater";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startCore } from "../../main/app/compose";
import { defaultPaths, ElectronShell } from "./shell";

const env = process.env;
const paths = defaultPaths(__dirname);
const shell = new ElectronShell({
  ...paths,
  // Updates apply to installed copies only; a development run has none.
  updater: app.isPackaged ? autoUpdater : null,
});
// A development run starts from dist/shells, beside the package's own file.
const version = app.isPackaged
  ? app.getVersion()
  : (
      JSON.parse(
        readFileSync(join(__dirname, "..", "..", "package.json"), "utf8"),
      ) as { version: string }
    ).version;
const running = startCore(shell, {
  version,
  env,
  pagesUrl: shell.pagesUrlForCore,
  // The bundle sits in dist/shells; "icons" sits beside dist.
  programFolder: join(__dirname, "..", ".."),
});
running.started.catch((error: unknown) => {
  console.error(
    `could not start: ${(error as Error)?.message ?? String(error)}`,
  );
  app.exit(1);
});
