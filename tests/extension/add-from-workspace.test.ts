// The per-user add against the reference workspace: the release data comes from
// its "/extension/release.json", the package from its "/extension/" folder behind
// a TLS front on loopback whose certificate this test makes and trusts.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlanExecutor } from "../../src/main/extension/execute";
import {
  addExtensionForUser,
  removeExtensionForUser,
} from "../../src/main/extension/operations";
import { LocalStore } from "../../src/main/state/store";
import { fetchReleaseManifest } from "../../src/main/workspace/readers";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import {
  makeFolders,
  makeZip,
  standIns,
  startTlsServer,
  tempFolder,
} from "./fixtures";
import type { TlsServer } from "./fixtures";

let root: { path: string; remove: () => void };
let workspace: RunningWorkspace;
let front: TlsServer;

// The order matters: the package must be on disk for the workspace to serve, the front forwards to
// the workspace, and frontUrl is known only once the front listens on its port.
beforeAll(async () => {
  root = tempFolder("tnk-e2e-ext-");
  const packages = join(root.path, "packages");
  makeFolders(packages);
  writeFileSync(
    join(packages, "chrome.zip"),
    makeZip([
      {
        name: "manifest.json",
        data: '{"manifest_version":3,"name":"Tarnwick"}',
      },
      { name: "icons/" },
      { name: "icons/16.png", data: "png" },
    ]),
  );
  let frontUrl = "";
  workspace = await startWorkspace({
    pace: "instant",
    extensionDir: packages,
    // A getter builds the addresses at each read. A plain property would be evaluated while
    // workspace is still undefined and throw on workspace.url, and frontUrl would stay fixed as
    // the empty string.
    get release() {
      return {
        artifacts: { chrome: { kind: "zip" }, edge: { kind: "zip" } },
        // The platform is the TLS front: Chrome's package on it; Edge's on
        // another origin (the plain http workspace behind it), which is ignored.
        downloads: {
          chrome: { href: `${frontUrl}/extension/chrome.zip` },
          edge: { href: `${workspace.url}/extension/chrome.zip` },
        },
      };
    },
  });
  // Passes method, path and headers through unchanged and streams both bodies, so the TLS origin
  // serves the same bytes as the plain http one.
  front = await startTlsServer(root.path, (req, res) => {
    const upstream = httpRequest(
      `${workspace.url}${req.url ?? "/"}`,
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Breaks the client's connection when the workspace cannot be reached, so the download fails
    // instead of waiting for a reply.
    upstream.on("error", () => res.destroy());
    // Piping also ends the upstream request; without that end the workspace would wait for the
    // rest of it.
    req.pipe(upstream);
  });
  frontUrl = front.url;
});

afterAll(async () => {
  // The front goes first because it forwards to the workspace, and the folder last because the
  // packages are served from it.
  await front.close();
  await workspace.close();
  root.remove();
});

describe("adding the extension from the reference workspace", () => {
  it("unpacks the package downloaded over TLS, takes no address off the platform's origin, and removal takes the folder back", async () => {
    const home = join(root.path, "home");
    const userData = join(root.path, "user-data");
    makeFolders(
      join(home, ".config", "chromium"),
      join(home, ".config", "microsoft-edge"),
    );
    const tools = standIns(root.path, ["chromium"]);
    const env = { HOME: home, PATH: tools.env.PATH };
    const store = new LocalStore({ folder: userData, platform: "linux", env });
    // The platform address is the front's, so its https origin is the one download addresses are
    // held to. Edge's address has another scheme and port and falls outside it.
    store.saveSettings({ platformUrl: front.url });
    const copied: string[] = [];
    const executor = createPlanExecutor({
      env: tools.env,
      download: { ca: front.ca },
      copyText: (t) => void copied.push(t),
    });
    const events: string[] = [];

    const outcomes = await addExtensionForUser({
      store,
      // The release data itself comes straight from the workspace (the front's certificate is this test's own).
      fetchRelease: (settings) =>
        fetchReleaseManifest({ ...settings, platformUrl: workspace.url }),
      env,
      platform: "linux",
      userDataDir: userData,
      executor,
      track: (kind, fields) => void events.push(`${kind} ${fields.site}`),
    });

    const folder = join(userData, "extension", "chrome");
    const edgeFolder = join(userData, "extension", "edge");
    expect(
      outcomes.map(({ browser, status, detail }) => [
        browser.id,
        status,
        detail,
      ]),
    ).toEqual([
      // Without a package of its own Edge takes Chrome's; it cannot be started here.
      [
        "edge",
        "manual",
        `Not in the Edge Add-ons yet, so Microsoft Edge needs two clicks: open edge://extensions, switch on Developer mode and click "Load unpacked", then choose ${edgeFolder}.`,
      ],
      [
        "chromium",
        "manual",
        `Chromium is open. Paste chrome://extensions into its address bar (it is on your clipboard), switch on Developer mode, click "Load unpacked" and choose ${folder}`,
      ],
    ]);
    // Sorted because readdir promises no order. The archive's top level lands directly in the
    // folder, with no extra level named after the zip.
    expect(readdirSync(folder).sort()).toEqual(["icons", "manifest.json"]);
    expect(
      JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")),
    ).toMatchObject({ name: "Tarnwick" });
    // Both addresses are copied, Chromium's last, so the clipboard ends with the one its message
    // tells the user to paste.
    expect(copied).toEqual(["edge://extensions", "chrome://extensions"]);
    // Chromium starts with no arguments: its extensions address goes through the clipboard, not
    // the command line.
    expect(tools.calls()).toEqual([{ program: "chromium", args: [] }]);
    expect(events).toEqual([
      "extension.unpacked edge.browser",
      "extension.unpacked chromium.browser",
    ]);
    // One receipt per unpacked folder, in the order of the outcomes, though both folders hold the
    // same package.
    expect(store.readSettings().extensionReceipts).toEqual([
      { kind: "dir", path: edgeFolder },
      { kind: "dir", path: folder },
    ]);

    // Removal is given no paths, only the store and the executor, so the receipts saved above are
    // what lead it to both folders.
    await removeExtensionForUser({ store, executor });
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(edgeFolder)).toBe(false);
    expect(store.readSettings()).toMatchObject({
      extensionReceipts: [],
      extensionInstalledAt: null,
    });
  });
});
