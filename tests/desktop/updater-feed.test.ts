// The update controller driving the real update framework (electron-updater's
// AppImage updater) against feeds served by the reference workspace on
// loopback. Electron's binary is not here, so the framework gets Node's HTTP
// client in place of Electron's network stack; everything else is its own.
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HttpExecutor } from "builder-util-runtime";
import { AppImageUpdater } from "electron-updater";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateState } from "../../src/contract/desktop";
import type { UpdateFramework } from "../../src/main/platform/index";
import { UpdateController } from "../../src/main/desktop/updater";
import { startWorkspace } from "../../tools/workspace/server";

/**
 * Supplies the one method the framework's executor needs from a platform, opening the request.
 */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  override createRequest(
    options: http.RequestOptions,
    callback: (response: http.IncomingMessage) => void,
  ) {
    return http.request(options, callback);
  }
}

let root: string;
/**
 * Taken when the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back what was there.
 */
const savedAppImage = process.env.APPIMAGE;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tnk-feed-"));
  // The AppImage updater runs only inside an AppImage.
  process.env.APPIMAGE = join(root, "Tarnwick.AppImage");
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh updater for one check. The app object stands in for Electron's: it reports
 * version 1.0.0, the one the feeds are compared with, keeps its paths under root so that they go
 * with it, and turns relaunch, quit and onQuit into no-ops.
 */
function framework(): UpdateFramework {
  const app = {
    version: "1.0.0",
    name: "Tarnwick",
    isPackaged: true,
    appUpdateConfigPath: join(root, "app-update.yml"),
    userDataPath: join(root, "user-data"),
    baseCachePath: join(root, "cache"),
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
  const updater = new AppImageUpdater(null, app);
  // The cast reaches a field the updater's type does not offer for assignment. It must be set
  // before the first check, which makes its requests through it.
  (
    updater as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }
  ).httpExecutor = new NodeHttpExecutor();
  // The framework as the Electron shell hands it over, unchanged.
  return updater;
}

/**
 * Writes one feed as a folder under root. An empty record still creates the folder, which is how
 * the case without a feed file gets a feed that exists but holds nothing.
 */
function feedFolder(name: string, files: Record<string, string>): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  for (const [file, text] of Object.entries(files))
    writeFileSync(join(folder, file), text);
  return folder;
}

/**
 * A release description in which the version is the one thing that varies. It also appears in the
 * file names, so 1.2.0 names Tarnwick-1.2.0.AppImage. The closing empty string ends the text with
 * a newline.
 */
const release = (version: string) =>
  [
    `version: ${version}`,
    "files:",
    `  - url: Tarnwick-${version}.AppImage`,
    "    sha512: 2uqbtTHMEm4L1ow7kk6NqgS4ymCoW5NbA9rbq3F6H9NnRRNj0aYqLYOrnA/zxQOvl1ZTqfCWCIYbU7iS4ZRAYg==",
    "    size: 10",
    `path: Tarnwick-${version}.AppImage`,
    "sha512: 2uqbtTHMEm4L1ow7kk6NqgS4ymCoW5NbA9rbq3F6H9NnRRNj0aYqLYOrnA/zxQOvl1ZTqfCWCIYbU7iS4ZRAYg==",
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    "",
  ].join("\n");

/**
 * Runs a single check from start to finish: a workspace of its own, a new controller pointed at
 * it, and the final state returned with the phases in the order they were reported. A null feedDir
 * leaves the option out of the workspace's settings altogether.
 */
async function checkAgainst(
  feedDir: string | null,
  path = "/desktop/download",
): Promise<{ state: UpdateState; phases: string[] }> {
  const workspace = await startWorkspace({
    pace: "instant",
    ...(feedDir ? { feedDir } : {}),
  });
  const phases: string[] = [];
  try {
    const controller = new UpdateController({
      framework: framework(),
      version: "1.0.0",
      disabledReason: null,
      feedUrl: () => `${workspace.url}${path}`,
      // Keeps the check at finding a version, so the outcome for a newer one is "available" and
      // the made-up package is not fetched.
      autoDownload: () => false,
      releaseNotesUrl: () => `${workspace.url}/docs/changelog`,
      log: () => {},
      onChange: (state) => phases.push(state.phase),
      // Drops whatever it is handed, so work the controller puts off does not run after the
      // workspace has closed.
      defer: () => {},
    });
    // The await sits inside the try, so the check is over before the finally block closes the
    // server it talks to.
    return { state: await controller.check(), phases };
  } finally {
    await workspace.close();
  }
}

describe("update checks against a real feed", () => {
  it("finds a newer version", async () => {
    const { state, phases } = await checkAgainst(
      feedFolder("newer", { "latest-linux.yml": release("1.2.0") }),
    );
    expect(state).toMatchObject({
      phase: "available",
      version: "1.2.0",
      current: "1.0.0",
    });
    // The workspace's address differs from run to run, so just the end of the link is compared.
    expect(state.releaseNotesUrl).toMatch(/\/docs\/changelog$/);
    expect(phases[0]).toBe("checking");
  }, 30_000);

  // Each row gives a name, the feed's files, the phase expected and the detail expected. A null
  // detail means the text is not compared.
  it.each([
    [
      "the same version",
      { "latest-linux.yml": release("1.0.0") },
      "up-to-date",
      null,
    ],
    [
      "an older version (no downgrade)",
      { "latest-linux.yml": release("0.9.0") },
      "up-to-date",
      null,
    ],
    [
      "no feed file",
      {},
      "error",
      "No update feed is published for this platform yet.",
    ],
  ] as const)(
    "%s",
    async (_name, files, phase, detail) => {
      // The rows share root, so each needs a folder of its own. With a common name,
      // latest-linux.yml from an earlier row would still be there for the row that expects no feed
      // file.
      const { state } = await checkAgainst(
        feedFolder(`f${Math.random()}`, files),
      );
      expect(state.phase).toBe(phase);
      if (detail) expect(state.detail).toBe(detail);
      // The time of the check is recorded for failures too, as the last row shows.
      expect(state.checkedAt).not.toBeNull();
    },
    30_000,
  );

  it("ends in a short error for a feed that answers garbage", async () => {
    const { state } = await checkAgainst(
      feedFolder("garbage", { "latest-linux.yml": "{{{: not yaml ::" }),
    );
    expect(state.phase).toBe("error");
    // The wording comes from whatever the parser reports, so its form is tested instead: not
    // empty, at most 160 characters, and on one line.
    expect(state.detail!.length).toBeGreaterThan(0);
    expect(state.detail!.length).toBeLessThanOrEqual(160);
    expect(state.detail).not.toContain("\n");
  }, 30_000);

  it("says the server cannot be reached when nothing answers", async () => {
    // Starting a workspace and closing it again yields a well-formed address on which nothing
    // listens any more, without guessing at a free port.
    const closed = await startWorkspace({ pace: "instant" });
    const url = closed.url;
    await closed.close();
    const controller = new UpdateController({
      framework: framework(),
      version: "1.0.0",
      disabledReason: null,
      feedUrl: () => `${url}/desktop/download`,
      autoDownload: () => false,
      releaseNotesUrl: () => "",
      log: () => {},
      onChange: () => {},
    });
    expect(await controller.check()).toMatchObject({
      phase: "error",
      detail: "Could not reach the update server. Will try again later.",
    });
  }, 30_000);
});
