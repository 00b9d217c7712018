import { existsSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import type { FoundBrowser } from "../../contract/extension";
import { makeFolders, tempFolder } from "../../../tests/extension/fixtures";
import { BROWSER_TABLE } from "./browsers";
import {
  CHROME_UPDATE_URL,
  EDGE_UPDATE_URL,
  EXTENSION_PAGE_URL,
  FIREFOX_EXTENSION_ID,
} from "./constants";
import {
  discoverMachineBrowsers,
  discoverUserBrowsers,
  installEnvironment,
  profileRootFor,
} from "./discovery";
import type { InstallEnvironment } from "./discovery";
import {
  buildInstallPlan,
  externalExtensionFile,
  powershellQuoted,
} from "./plan";
import type { PlanStep } from "./plan";
import { checkedAddress, extensionTargets } from "./targets";

const ID = "abcdefghijklmnopabcdefghijklmnop";
const ID2 = "ponmlkjihgfedcbaponmlkjihgfedcba";
const XPI =
  "https://addons.mozilla.org/firefox/downloads/latest/tarnwick/latest.xpi";
const PLATFORM = "https://platform.test";

const FULL = {
  stores: {
    chrome: `https://chromewebstore.google.com/detail/tarnwick/${ID}`,
    edge: `https://microsoftedge.microsoft.com/addons/detail/tarnwick/${ID2}`,
    firefox: "https://addons.mozilla.org/en-US/firefox/addon/tarnwick/",
    safari: "https://apps.apple.com/app/tarnwick/id123",
  },
};
const PACKAGES = {
  artifacts: { chrome: { kind: "zip" }, edge: { kind: "zip" } },
  downloads: {
    chrome: { href: "/extension/chrome.zip" },
    edge: { href: "/extension/edge.zip" },
  },
};
const CHROME_PACKAGE_ONLY = {
  artifacts: { chrome: { kind: "zip" } },
  downloads: { chrome: { href: "/extension/chrome.zip" } },
};

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

/** A temporary home folder holding a profile of every browser for the system. */
function fullHome(os: "linux" | "darwin"): InstallEnvironment {
  const folder = tempFolder("tnk-home-");
  cleanups.push(folder.remove);
  const probe = installEnvironment({ HOME: folder.path }, os);
  makeFolders(
    ...BROWSER_TABLE.map((row) => profileRootFor(row, probe)),
    os === "linux"
      ? join(folder.path, ".mozilla/firefox")
      : join(folder.path, "Library/Application Support/Firefox"),
  );
  // Only the home folder is real; the system's own folders are as the test says.
  const system = new Set(["/Applications/Safari.app", "/opt/firefox"]);
  return installEnvironment(
    { HOME: folder.path },
    os,
    (p) => system.has(p) || (p.startsWith(folder.path) && existsSync(p)),
  );
}

function windowsEnv(): InstallEnvironment {
  const roots = [
    ...BROWSER_TABLE.map((row) => `C:\\L\\${row.win.join("\\")}\\User Data`),
    "C:\\Users\\me\\AppData\\Roaming\\Mozilla\\Firefox",
    ...BROWSER_TABLE.map(
      (row) => `C:\\PF\\${row.win.join("\\")}\\Application\\${row.exe.win}`,
    ),
    "C:\\PF\\Mozilla Firefox\\firefox.exe",
  ];
  const set = new Set(roots);
  return installEnvironment(
    {
      USERPROFILE: "C:\\Users\\me",
      LOCALAPPDATA: "C:\\L",
      PROGRAMFILES: "C:\\PF",
      TNK_DESKTOP_USER_DATA: "C:\\Data",
    },
    "win32",
    (p) => set.has(p),
  );
}

function macMachineEnv(): InstallEnvironment {
  const set = new Set([
    ...BROWSER_TABLE.map((row) => `/Applications/${row.exe.mac}.app`),
    "/Applications/Firefox.app",
    "/Applications/Safari.app",
  ]);
  return installEnvironment({ HOME: "/Users/me" }, "darwin", (p) => set.has(p));
}

/** One line per step, naming what the step would touch. */
function summary(step: PlanStep, env: InstallEnvironment): string {
  const home = (text: string) => text.split(env.home).join("~");
  switch (step.kind) {
    case "registry":
      return `${step.browser.id} registry ${step.key} ${JSON.stringify(step.values)}${step.view ? ` view ${step.view}` : ""}`;
    case "defaults":
      return `${step.browser.id} defaults ${step.domain} ${step.key}`;
    case "file":
      return `${step.browser.id} file ${home(step.path)}`;
    case "admin":
      return `${step.browser.id} admin ${step.path}`;
    case "unpack":
      return `${step.browser.id} unpack ${step.url} -> ${home(step.dir)}`;
    case "open":
      return `${step.browser.id} open ${step.url}`;
    case "skip":
      return `${step.browser.id} skip ${step.why}`;
  }
}

const chromeUpdate = JSON.stringify({ update_url: CHROME_UPDATE_URL });
const edgeUpdate = JSON.stringify({ update_url: EDGE_UPDATE_URL });
const policy = JSON.stringify({
  [FIREFOX_EXTENSION_ID]: {
    installation_mode: "force_installed",
    install_url: XPI,
    updates_disabled: false,
  },
});

describe("buildInstallPlan for every system and scope", () => {
  it.each([
    {
      name: "Linux, user, store listings",
      env: () => fullHome("linux"),
      scope: "user" as const,
      release: FULL,
      want: [
        `chrome file ~/.config/google-chrome/External Extensions/${ID}.json`,
        `edge file ~/.config/microsoft-edge/External Extensions/${ID2}.json`,
        `brave file ~/.config/BraveSoftware/Brave-Browser/External Extensions/${ID}.json`,
        `chromium file ~/.config/chromium/External Extensions/${ID}.json`,
        `vivaldi file ~/.config/vivaldi/External Extensions/${ID}.json`,
        `arc file ~/.config/arc/External Extensions/${ID}.json`,
        "firefox admin /opt/firefox/distribution/policies.json",
      ],
    },
    {
      name: "Linux, user, packages only",
      env: () => fullHome("linux"),
      scope: "user" as const,
      release: PACKAGES,
      want: [
        `chrome unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `edge unpack ${PLATFORM}/extension/edge.zip -> ~/.config/Tarnwick/extension/edge`,
        `brave unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `chromium unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `vivaldi unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `arc unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        "firefox skip The signed Firefox package is not published yet.",
      ],
    },
    {
      name: "Linux, user, Edge falls back to the Chrome package but keeps its own folder",
      env: () => fullHome("linux"),
      scope: "user" as const,
      release: CHROME_PACKAGE_ONLY,
      want: [
        `chrome unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `edge unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/edge`,
        `brave unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `chromium unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `vivaldi unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        `arc unpack ${PLATFORM}/extension/chrome.zip -> ~/.config/Tarnwick/extension/chrome`,
        "firefox skip The signed Firefox package is not published yet.",
      ],
    },
    {
      name: "Linux, user, no release data",
      env: () => fullHome("linux"),
      scope: "user" as const,
      release: null,
      want: [
        ...BROWSER_TABLE.map(
          (row) =>
            `${row.id} skip Not in the ${row.store === "edge" ? "Edge Add-ons" : "Chrome Web Store"} yet. ${EXTENSION_PAGE_URL} has the manual steps.`,
        ),
        "firefox skip The signed Firefox package is not published yet.",
      ],
    },
    {
      name: "Linux, machine, store listings (for browsers handed in: machine-wide discovery finds none)",
      env: () => fullHome("linux"),
      scope: "machine" as const,
      found: discoverUserBrowsers,
      release: FULL,
      want: [
        ...BROWSER_TABLE.map(
          (row) =>
            `${row.id} skip ${row.name} on Linux installs for every account through /etc/opt/${row.store}/policies/managed; the desktop guide has the file.`,
        ),
        "firefox skip Firefox on Linux reads extension policies from /etc/firefox/policies/policies.json; the desktop guide has the file.",
      ],
    },
    {
      name: "macOS, user, store listings",
      env: () => fullHome("darwin"),
      scope: "user" as const,
      release: FULL,
      want: [
        `chrome file ~/Library/Application Support/Google/Chrome/External Extensions/${ID}.json`,
        `edge file ~/Library/Application Support/Microsoft Edge/External Extensions/${ID2}.json`,
        `brave file ~/Library/Application Support/BraveSoftware/Brave-Browser/External Extensions/${ID}.json`,
        `chromium file ~/Library/Application Support/Chromium/External Extensions/${ID}.json`,
        `vivaldi file ~/Library/Application Support/Vivaldi/External Extensions/${ID}.json`,
        `arc file ~/Library/Application Support/Arc/External Extensions/${ID}.json`,
        "firefox defaults org.mozilla.firefox ExtensionSettings",
        "safari open https://apps.apple.com/app/tarnwick/id123",
      ],
    },
    {
      name: "macOS, user, packages only",
      env: () => fullHome("darwin"),
      scope: "user" as const,
      release: PACKAGES,
      want: [
        `chrome unpack ${PLATFORM}/extension/chrome.zip -> ~/Library/Application Support/Tarnwick/extension/chrome`,
        `edge unpack ${PLATFORM}/extension/edge.zip -> ~/Library/Application Support/Tarnwick/extension/edge`,
        `brave unpack ${PLATFORM}/extension/chrome.zip -> ~/Library/Application Support/Tarnwick/extension/chrome`,
        `chromium unpack ${PLATFORM}/extension/chrome.zip -> ~/Library/Application Support/Tarnwick/extension/chrome`,
        `vivaldi unpack ${PLATFORM}/extension/chrome.zip -> ~/Library/Application Support/Tarnwick/extension/chrome`,
        `arc unpack ${PLATFORM}/extension/chrome.zip -> ~/Library/Application Support/Tarnwick/extension/chrome`,
        "firefox skip The signed Firefox package is not published yet.",
        "safari skip Not in the App Store yet.",
      ],
    },
    {
      name: "macOS, machine, store listings",
      env: macMachineEnv,
      scope: "machine" as const,
      release: FULL,
      want: [
        `chrome file /Library/Application Support/Google/Chrome/External Extensions/${ID}.json`,
        `edge file /Library/Application Support/Microsoft Edge/External Extensions/${ID2}.json`,
        `brave file /Library/Application Support/BraveSoftware/Brave-Browser/External Extensions/${ID}.json`,
        `chromium file /Library/Application Support/Chromium/External Extensions/${ID}.json`,
        `vivaldi file /Library/Application Support/Vivaldi/External Extensions/${ID}.json`,
        `arc file /Library/Application Support/Arc/External Extensions/${ID}.json`,
        "firefox defaults /Library/Preferences/org.mozilla.firefox ExtensionSettings",
      ],
    },
    {
      name: "macOS, machine, packages only",
      env: macMachineEnv,
      scope: "machine" as const,
      release: PACKAGES,
      want: [
        ...BROWSER_TABLE.map(
          (row) =>
            `${row.id} skip Not in the ${row.store === "edge" ? "Edge Add-ons" : "Chrome Web Store"} yet: an unpacked folder cannot be installed for every account.`,
        ),
        "firefox skip The signed Firefox package is not published yet.",
      ],
    },
    {
      name: "Windows, user, store listings",
      env: windowsEnv,
      scope: "user" as const,
      release: FULL,
      want: [
        `chrome registry HKCU\\Software\\Google\\Chrome\\Extensions\\${ID} ${chromeUpdate}`,
        `edge registry HKCU\\Software\\Microsoft\\Edge\\Extensions\\${ID2} ${edgeUpdate}`,
        `brave registry HKCU\\Software\\BraveSoftware\\Brave-Browser\\Extensions\\${ID} ${chromeUpdate}`,
        `chromium registry HKCU\\Software\\Chromium\\Extensions\\${ID} ${chromeUpdate}`,
        `vivaldi registry HKCU\\Software\\Vivaldi\\Extensions\\${ID} ${chromeUpdate}`,
        `arc registry HKCU\\Software\\Arc\\Extensions\\${ID} ${chromeUpdate}`,
        // Only administrators may write Firefox's policy keys.
        "firefox admin HKLM\\Software\\Policies\\Mozilla\\Firefox",
      ],
    },
    {
      name: "Windows, machine, store listings",
      env: windowsEnv,
      scope: "machine" as const,
      release: FULL,
      want: [
        `chrome registry HKLM\\Software\\Google\\Chrome\\Extensions\\${ID} ${chromeUpdate} view 32`,
        `edge registry HKLM\\Software\\Microsoft\\Edge\\Extensions\\${ID2} ${edgeUpdate} view 32`,
        `brave registry HKLM\\Software\\BraveSoftware\\Brave-Browser\\Extensions\\${ID} ${chromeUpdate} view 32`,
        `chromium registry HKLM\\Software\\Chromium\\Extensions\\${ID} ${chromeUpdate} view 32`,
        `vivaldi registry HKLM\\Software\\Vivaldi\\Extensions\\${ID} ${chromeUpdate} view 32`,
        `arc registry HKLM\\Software\\Arc\\Extensions\\${ID} ${chromeUpdate} view 32`,
        `firefox registry HKLM\\Software\\Policies\\Mozilla\\Firefox ${JSON.stringify({ ExtensionSettings: policy })}`,
      ],
    },
    {
      name: "Windows, user, packages only",
      env: windowsEnv,
      scope: "user" as const,
      release: PACKAGES,
      want: [
        `chrome unpack ${PLATFORM}/extension/chrome.zip -> C:\\Data\\extension\\chrome`,
        `edge unpack ${PLATFORM}/extension/edge.zip -> C:\\Data\\extension\\edge`,
        `brave unpack ${PLATFORM}/extension/chrome.zip -> C:\\Data\\extension\\chrome`,
        `chromium unpack ${PLATFORM}/extension/chrome.zip -> C:\\Data\\extension\\chrome`,
        `vivaldi unpack ${PLATFORM}/extension/chrome.zip -> C:\\Data\\extension\\chrome`,
        `arc unpack ${PLATFORM}/extension/chrome.zip -> C:\\Data\\extension\\chrome`,
        "firefox skip The signed Firefox package is not published yet.",
      ],
    },
  ])("$name", (row) => {
    const { env: makeEnv, scope, release, want } = row;
    const env = makeEnv();
    const discover =
      "found" in row && row.found
        ? row.found
        : scope === "user"
          ? discoverUserBrowsers
          : discoverMachineBrowsers;
    const found = discover(env);
    const plan = buildInstallPlan(
      env,
      extensionTargets(release, PLATFORM),
      found,
      scope,
    );
    expect(plan.map((step) => summary(step, env))).toEqual(want);
  });
});

describe("the steps' exact contents", () => {
  const chrome: FoundBrowser = {
    id: "chrome",
    name: "Google Chrome",
    profileRoot: "/h/.config/google-chrome",
  };
  const edge: FoundBrowser = {
    id: "edge",
    name: "Microsoft Edge",
    profileRoot: "C:\\L\\Microsoft\\Edge\\User Data",
  };
  const firefox: FoundBrowser = {
    id: "firefox",
    name: "Firefox",
    profileRoot: "/h/.mozilla/firefox",
  };

  it("writes the external-extension file as three lines", () => {
    expect(externalExtensionFile(CHROME_UPDATE_URL)).toBe(
      `{\n  "external_update_url": "${CHROME_UPDATE_URL}"\n}\n`,
    );
    const env = installEnvironment({ HOME: "/h" }, "linux", () => false);
    expect(
      buildInstallPlan(env, extensionTargets(FULL, PLATFORM), [chrome], "user"),
    ).toEqual([
      {
        kind: "file",
        browser: chrome,
        path: `/h/.config/google-chrome/External Extensions/${ID}.json`,
        content: externalExtensionFile(CHROME_UPDATE_URL),
        then: "Google Chrome asks once to enable Tarnwick the next time it starts.",
      },
    ]);
  });

  it.each([
    ["an id of other letters", "x".repeat(32), "file"],
    ["a test id", "test-id_1.2", "file"],
    ["an id that climbs", "../../etc/x", "skip"],
    ["an id of dots", "..", "skip"],
    ["an id with a separator", "a\\b", "skip"],
  ])(
    "registers the override's %s only when it stays in its folder",
    (_, id, kind) => {
      const env = installEnvironment({ HOME: "/h" }, "linux", () => false);
      const [step] = buildInstallPlan(
        env,
        extensionTargets(null, PLATFORM, `chrome=${id}`),
        [chrome],
        "user",
      );
      expect(step?.kind).toBe(kind);
      if (step?.kind === "file")
        expect(step.path).toBe(
          `/h/.config/google-chrome/External Extensions/${id}.json`,
        );
    },
  );

  it("gives Firefox on Linux an administrator's policy file, in /etc without a system folder", () => {
    const env = installEnvironment({ HOME: "/h" }, "linux", () => false);
    const [step] = buildInstallPlan(
      env,
      extensionTargets(FULL, PLATFORM),
      [firefox],
      "user",
    );
    expect(step).toEqual({
      kind: "admin",
      browser: firefox,
      path: "/etc/firefox/policies/policies.json",
      content: `${JSON.stringify({ policies: { ExtensionSettings: JSON.parse(policy) } }, null, 2)}\n`,
      why: "Firefox on Linux reads extension policies only from a system folder.",
    });
  });

  it("picks the first Firefox system folder that exists", () => {
    const env = installEnvironment(
      { HOME: "/h" },
      "linux",
      (p) => p === "/usr/lib64/firefox" || p === "/opt/firefox",
    );
    const [step] = buildInstallPlan(
      env,
      extensionTargets(FULL, PLATFORM),
      [firefox],
      "user",
    );
    expect(step && step.kind === "admin" && step.path).toBe(
      "/usr/lib64/firefox/distribution/policies.json",
    );
  });

  it("unpacks on Linux with unzip and opens the browser on its extensions page", () => {
    const env = installEnvironment(
      { HOME: "/h", TNK_DESKTOP_USER_DATA: "/data" },
      "linux",
      () => false,
    );
    expect(
      buildInstallPlan(
        env,
        extensionTargets(PACKAGES, PLATFORM),
        [{ ...edge, profileRoot: "/h/.config/microsoft-edge" }],
        "user",
      ),
    ).toEqual([
      {
        kind: "unpack",
        browser: { ...edge, profileRoot: "/h/.config/microsoft-edge" },
        url: `${PLATFORM}/extension/edge.zip`,
        zip: "/data/extension/edge.zip",
        dir: "/data/extension/edge",
        extract: [
          "unzip",
          "-o",
          "-q",
          "/data/extension/edge.zip",
          "-d",
          "/data/extension/edge",
        ],
        open: ["microsoft-edge"],
        page: "edge://extensions",
        then: 'Not in the Edge Add-ons yet, so Microsoft Edge needs two clicks: open edge://extensions, switch on Developer mode and click "Load unpacked", then choose /data/extension/edge.',
      },
    ]);
  });

  it("unpacks on Windows with PowerShell, quoting paths with single quotes doubled", () => {
    const env = installEnvironment(
      { USERPROFILE: "C:\\Users\\O'Brien" },
      "win32",
      () => false,
    );
    const [step] = buildInstallPlan(
      env,
      extensionTargets(PACKAGES, PLATFORM),
      [edge],
      "user",
    );
    expect(step?.kind === "unpack" && [step.extract, step.open]).toEqual([
      [
        "powershell.exe",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "Expand-Archive -LiteralPath 'C:\\Users\\O''Brien\\AppData\\Roaming\\Tarnwick\\extension\\edge.zip' -DestinationPath 'C:\\Users\\O''Brien\\AppData\\Roaming\\Tarnwick\\extension\\edge' -Force",
      ],
      [
        "powershell.exe",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "Start-Process -FilePath 'msedge.exe'",
      ],
    ]);
    // Found where it is installed, the browser is started by its own path.
    const installed = "C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe";
    const found = installEnvironment(
      { USERPROFILE: "C:\\Users\\me", PROGRAMFILES: "C:\\PF" },
      "win32",
      (p) => p === installed,
    );
    const [direct] = buildInstallPlan(
      found,
      extensionTargets(PACKAGES, PLATFORM),
      [edge],
      "user",
    );
    expect(direct?.kind === "unpack" && [direct.open, direct.page]).toEqual([
      [installed],
      "edge://extensions",
    ]);
  });

  it.each([
    ["O'Brien", "'O''Brien'"],
    [
      "O\u2018Brien\u2019s \u201a\u201b",
      "'O\u2018\u2018Brien\u2019\u2019s \u201a\u201a\u201b\u201b'",
    ],
    ["plain", "'plain'"],
  ])("quotes %j for PowerShell", (text, quoted) => {
    expect(powershellQuoted(text)).toBe(quoted);
  });

  it("opens macOS browsers by bundle name", () => {
    const env = installEnvironment(
      { HOME: "/Users/me" },
      "darwin",
      () => false,
    );
    const brave: FoundBrowser = {
      id: "brave",
      name: "Brave",
      profileRoot: "/x",
    };
    const [step] = buildInstallPlan(
      env,
      extensionTargets(PACKAGES, PLATFORM),
      [brave],
      "user",
    );
    expect(step?.kind === "unpack" && step.open).toEqual([
      "open",
      "-a",
      "Brave Browser",
    ]);
    const inHome = installEnvironment(
      { HOME: "/Users/me" },
      "darwin",
      (p) => p === "/Users/me/Applications/Brave Browser.app",
    );
    const [found] = buildInstallPlan(
      inHome,
      extensionTargets(PACKAGES, PLATFORM),
      [brave],
      "user",
    );
    expect(found?.kind === "unpack" && found.open).toEqual([
      "open",
      "-a",
      "/Users/me/Applications/Brave Browser.app",
    ]);
  });

  it("writes the machine's Firefox policy on macOS and the machine text", () => {
    const env = installEnvironment(
      { HOME: "/Users/me" },
      "darwin",
      () => false,
    );
    const [step] = buildInstallPlan(
      env,
      extensionTargets(FULL, PLATFORM),
      [firefox],
      "machine",
    );
    expect(step).toEqual({
      kind: "defaults",
      browser: firefox,
      domain: "/Library/Preferences/org.mozilla.firefox",
      key: "ExtensionSettings",
      json: policy,
      then: "Firefox installs it for every account the next time it starts. No prompt.",
      enablePolicies: true,
    });
  });

  it("gives one step per found browser, in the found order, by default from per-user discovery", () => {
    const env = fullHome("linux");
    const plan = buildInstallPlan(env, extensionTargets(FULL, PLATFORM));
    expect(plan.map((s) => s.browser.id)).toEqual([
      "chrome",
      "edge",
      "brave",
      "chromium",
      "vivaldi",
      "arc",
      "firefox",
    ]);
  });
});

describe("hostile release data", () => {
  const hostile = fc.oneof(
    fc.constantFrom(
      "../../../../etc/passwd",
      "/etc/shadow",
      "https://x.test/a b",
      "https://x.test/\n/evil",
      "http://127.0.0.1/x.zip --evil",
      "' ; rm -rf ~ ; '",
      "$(touch /tmp/pwned)",
      "file:///etc/passwd",
      "javascript:alert(1)",
      `https://x.test/${ID}/../../../../tmp`,
      `${ID}/../../x`,
      "C:\\Windows\\System32",
      "\\\\server\\share\\x.zip",
      "https://user:pw@x.test/x.zip",
      "//evil.test/x.zip",
      "@evil.test/x.zip",
    ),
    fc.string(),
    fc.anything(),
  );
  const member = fc.oneof(
    hostile,
    fc.record({
      href: hostile,
      kind: fc.oneof(fc.constantFrom("zip", "xpi"), hostile),
      signed: fc.oneof(fc.boolean(), hostile),
    }),
  );
  const release = fc.oneof(
    fc.anything(),
    fc.record({
      stores: fc.oneof(
        hostile,
        fc.record({
          chrome: hostile,
          edge: hostile,
          firefox: hostile,
          safari: hostile,
        }),
      ),
      artifacts: fc.oneof(
        hostile,
        fc.record({ chrome: member, edge: member, firefox: member }),
      ),
      downloads: fc.oneof(
        hostile,
        fc.record({ chrome: member, edge: member, firefox: member }),
      ),
    }),
  );

  // The override is the user's own setting, taken as it stands; its ids still must not bend a path or a key.
  const overrideText = fc.oneof(
    fc.string(),
    fc
      .array(
        fc.tuple(
          fc.constantFrom("chrome", "edge", "firefox"),
          fc.oneof(
            hostile.filter((v) => typeof v === "string"),
            fc.string(),
          ),
        ),
      )
      .map((pieces) =>
        pieces.map(([name, value]) => `${name}=${String(value)}`).join(","),
      ),
  );

  it("never yields a path outside the browser's or the program's folder, nor an address of another form", () => {
    const envs = [
      installEnvironment(
        { HOME: "/h", TNK_DESKTOP_USER_DATA: "/data" },
        "linux",
        () => false,
      ),
      installEnvironment({ HOME: "/Users/me" }, "darwin", () => false),
      installEnvironment(
        { USERPROFILE: "C:\\Users\\me" },
        "win32",
        () => false,
      ),
    ];
    const browsers: FoundBrowser[] = [
      ...BROWSER_TABLE.map((row) => ({
        id: row.id,
        name: row.name,
        profileRoot: `/profiles/${row.id}`,
      })),
      { id: "firefox", name: "Firefox", profileRoot: "/profiles/firefox" },
      { id: "safari", name: "Safari", profileRoot: "/Applications/Safari.app" },
    ];
    fc.assert(
      fc.property(release, overrideText, (data, override) => {
        for (const env of envs) {
          for (const scope of ["user", "machine"] as const) {
            const plan = buildInstallPlan(
              env,
              extensionTargets(data, PLATFORM, override),
              browsers,
              scope,
            );
            expect(plan).toHaveLength(browsers.length);
            for (const step of plan) {
              if (step.kind === "file") {
                expect(step.path).toMatch(
                  /^(\/profiles\/[a-z]+|\/Library\/Application Support\/[A-Za-z/ -]+)\/External Extensions\/[A-Za-z0-9._-]+\.json$/,
                );
                expect(step.path.split("/")).not.toContain("..");
                expect(step.path).not.toMatch(/\/\.+\.json$/);
              }
              if (step.kind === "registry") {
                expect(step.key).toMatch(
                  /^HK(CU|LM)\\Software\\([A-Za-z\\-]+\\Extensions\\[A-Za-z0-9._-]+|Policies\\Mozilla\\Firefox)$/,
                );
                expect(step.key).not.toMatch(/\\\.+$/);
              }
              if (step.kind === "unpack") {
                expect(checkedAddress(step.url)).toBe(step.url);
                expect(step.dir).toMatch(
                  /^(\/data\/extension\/|\/Users\/me\/Library\/Application Support\/Tarnwick\/extension\/|C:\\Users\\me\\AppData\\Roaming\\Tarnwick\\extension\\)(chrome|edge)$/,
                );
                expect(step.zip).toBe(`${step.dir}.zip`);
                expect(step.page).toMatch(/^(chrome|edge):\/\/extensions$/);
              }
              if (step.kind === "open")
                expect(checkedAddress(step.url, ["https"])).toBe(step.url);
              if (
                step.browser.id === "firefox" &&
                (step.kind === "defaults" ||
                  step.kind === "registry" ||
                  step.kind === "admin")
              ) {
                const text =
                  step.kind === "defaults"
                    ? step.json
                    : step.kind === "admin"
                      ? step.content
                      : Object.values(step.values)[0]!;
                const parsed = JSON.parse(text) as Record<string, unknown>;
                const settings = (
                  step.kind === "admin" && !step.value
                    ? (parsed.policies as { ExtensionSettings: unknown })
                        .ExtensionSettings
                    : parsed
                ) as Record<string, { install_url?: string }>;
                // A force-installed package only ever over https, the override's too.
                const url = settings[FIREFOX_EXTENSION_ID]?.install_url;
                expect(url).toBeDefined();
                expect(checkedAddress(url, ["https"])).toBe(url);
              }
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
