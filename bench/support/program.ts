// The whole program in this process for benchmarks: the built pages, the
// Chromium shell (headless) and the core, against the reference workspace.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PAGE_API_NAME } from "../../src/contract/api";
import type { WindowKind } from "../../src/main/platform";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../../tests/pages/build-pages";
import type { RunningWorkspace } from "../../tools/workspace/server";

/**
 * Holds the parts of one started program, so a benchmark can reach the shell, the core and the
 * workspace directly. Everything comes from startProgram and belongs to the caller, who must call
 * stop() to close it and remove its folders. page() opens a window if needed and hands it over
 * once it can be used.
 */
export interface BenchProgram {
  shell: ChromiumShell;
  running: RunningCore;
  workspace: RunningWorkspace;
  userData: string;
  page(kind: WindowKind): Promise<Page>;
  stop(): Promise<void>;
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startProgram(
  settings: Record<string, unknown> = {},
  extraEnv: NodeJS.ProcessEnv = {},
  options: { headless?: boolean } = {},
): Promise<BenchProgram> {
  const scratch = mkdtempSync(join(tmpdir(), "tnk-bench-program-"));
  const userData = join(scratch, "user");
  const pagesDir = await buildPages();
  // Port 0 asks for any free port; the real address is read from workspace.url below.
  const workspace = await startWorkspace({ port: 0, pace: "instant" });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("Chromium is needed");
  // Later entries win: the blank displays replace those of the calling shell, and extraEnv can
  // override all of them.
  const env = {
    ...process.env,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    TNK_DESKTOP_USER_DATA: userData,
    TNK_TEST_HOOKS: "1",
    ...extraEnv,
  };
  const shell = new ChromiumShell({
    executablePath,
    pagesDir,
    argv: [],
    env,
    version: "0.0.0",
    headless: options.headless ?? true,
    // Does nothing, so a request to exit cannot end the benchmark, which shares this process.
    exitProcess: () => undefined,
  });
  const running = startCore(shell, {
    version: "0.0.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  // running.core is read only after this; the non-null assertion below relies on startup having
  // finished.
  await running.started;
  const core = running.core!;
  // The caller's settings are spread last, so they can replace the workspace address or the
  // onboarded flag.
  core.store.saveSettings({
    onboarded: true,
    platformUrl: workspace.url,
    apiPrefix: workspace.apiPrefix,
    ...settings,
  });
  core.store.saveSignIn({
    apiKey: workspace.key,
    keyId: null,
    workspace: null,
    user: null,
    edition: null,
    signedInAt: Date.now(),
  });
  // Opens the bar, bubble or home window; for any other kind it only waits for a window that is
  // already on its way.
  const page = async (kind: WindowKind): Promise<Page> => {
    if (kind === "bar") await core.windows.bar();
    else if (kind === "bubble") await core.windows.bubbleWindow();
    else if (kind === "home") core.windows.openHome();
    // 400 tries with 25 ms between them give at least 10 seconds before the error.
    for (let i = 0; i < 400; i += 1) {
      const found = shell
        .openWindows()
        .find((w) => w.window.kind === kind && w.page);
      if (found?.page && !found.window.isLoading()) {
        // A loaded document is not enough: the page API must be present too. evaluate can reject
        // while the page navigates, which counts as not ready and leads to another try.
        const ready = await found.page
          .evaluate(
            (n) => n in globalThis && document.readyState === "complete",
            PAGE_API_NAME,
          )
          .catch(() => false);
        if (ready) return found.page;
      }
      await wait(25);
    }
    throw new Error(`no ${kind} page`);
  };
  return {
    shell,
    running,
    workspace,
    userData,
    page,
    // The shell closes first, while the workspace it talks to is still up, and the folders go
    // last, when nothing should be using them.
    stop: async () => {
      await shell.close();
      await workspace.close();
      rmSync(scratch, { recursive: true, force: true });
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5; an empty
 * list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
