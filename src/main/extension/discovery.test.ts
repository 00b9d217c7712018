import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFolders, tempFolder } from "../../../tests/extension/fixtures";
import { BROWSER_TABLE } from "./browsers";
import {
  discoverMachineBrowsers,
  discoverUserBrowsers,
  installEnvironment,
  profileRootFor,
} from "./discovery";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

function home(): string {
  const folder = tempFolder("tnk-home-");
  cleanups.push(folder.remove);
  return folder.path;
}

/** An existence test over a fixed set of paths, for systems whose paths this machine cannot hold. */
function only(...paths: string[]): (path: string) => boolean {
  const set = new Set(paths);
  return (path) => set.has(path);
}

describe("installEnvironment", () => {
  it.each([
    {
      name: "Windows with HOME, LOCALAPPDATA and both program folders",
      platform: "win32",
      env: {
        HOME: "D:\\me",
        USERPROFILE: "C:\\Users\\me",
        LOCALAPPDATA: "E:\\Local",
        PROGRAMFILES: "C:\\PF",
        "PROGRAMFILES(X86)": "C:\\PF86",
      },
      want: {
        os: "win32",
        home: "D:\\me",
        localAppData: "E:\\Local",
        programFiles: ["C:\\PF", "C:\\PF86"],
        dataDir: "D:\\me\\AppData\\Roaming\\Tarnwick",
      },
    },
    {
      name: "Windows from USERPROFILE alone, second program folder only, case-blind names",
      platform: "win32",
      env: {
        USERPROFILE: "C:\\Users\\me",
        "ProgramFiles(x86)": "C:\\PF86",
        ProgramFiles: "",
      },
      want: {
        os: "win32",
        home: "C:\\Users\\me",
        localAppData: "C:\\Users\\me\\AppData\\Local",
        programFiles: ["C:\\PF86"],
        dataDir: "C:\\Users\\me\\AppData\\Roaming\\Tarnwick",
      },
    },
    {
      name: "macOS",
      platform: "darwin",
      env: { HOME: "/Users/me" },
      want: {
        os: "darwin",
        home: "/Users/me",
        localAppData: "/Users/me/AppData/Local",
        programFiles: [],
        dataDir: "/Users/me/Library/Application Support/Tarnwick",
      },
    },
    {
      name: "Linux with the user-data variable",
      platform: "linux",
      env: { HOME: "/home/me", TNK_DESKTOP_USER_DATA: "/data/tnk" },
      want: {
        os: "linux",
        home: "/home/me",
        localAppData: "/home/me/AppData/Local",
        programFiles: [],
        dataDir: "/data/tnk",
      },
    },
    {
      name: "another system follows Linux, without any home",
      platform: "freebsd",
      env: {},
      want: {
        os: "linux",
        home: "",
        localAppData: "AppData/Local",
        programFiles: [],
        dataDir: ".config/Tarnwick",
      },
    },
  ])("$name", ({ platform, env, want }) => {
    const { exists: _exists, ...rest } = installEnvironment(env, platform);
    expect(rest).toEqual(want);
  });
});

describe("profileRootFor", () => {
  const env = (platform: string) =>
    installEnvironment(
      {
        HOME: platform === "win32" ? "C:\\Users\\me" : "/h",
        LOCALAPPDATA: "C:\\L",
      },
      platform,
    );
  it.each([
    ["win32", "chrome", "C:\\L\\Google\\Chrome\\User Data"],
    ["win32", "brave", "C:\\L\\BraveSoftware\\Brave-Browser\\User Data"],
    ["darwin", "chrome", "/h/Library/Application Support/Google/Chrome"],
    ["darwin", "edge", "/h/Library/Application Support/Microsoft Edge"],
    ["linux", "brave", "/h/.config/BraveSoftware/Brave-Browser"],
    ["linux", "edge", "/h/.config/microsoft-edge"],
  ])("%s %s", (platform, id, want) => {
    expect(
      profileRootFor(
        BROWSER_TABLE.find((row) => row.id === id)!,
        env(platform),
      ),
    ).toBe(want);
  });
});

describe("installEnvironment of this process", () => {
  it("reads this process's environment and system when given nothing", () => {
    const own = installEnvironment();
    expect(own.os).toBe(process.platform === "darwin" ? "darwin" : "linux");
    expect(own.home).toBe(process.env.HOME ?? process.env.USERPROFILE ?? "");
    expect(typeof own.exists("/")).toBe("boolean");
  });
});

describe("discoverUserBrowsers", () => {
  it("finds nothing in an empty home folder", () => {
    expect(
      discoverUserBrowsers(installEnvironment({ HOME: home() }, "linux")),
    ).toEqual([]);
  });

  it("lists Linux profiles in table order, then Firefox, and never Safari", () => {
    const h = home();
    makeFolders(
      join(h, ".mozilla/firefox"),
      join(h, ".config/vivaldi"),
      join(h, ".config/google-chrome"),
      join(h, ".config/BraveSoftware/Brave-Browser"),
    );
    const env = installEnvironment(
      { HOME: h },
      "linux",
      (p) => p === "/Applications/Safari.app" || existsSync(p),
    );
    expect(discoverUserBrowsers(env)).toEqual([
      {
        id: "chrome",
        name: "Google Chrome",
        profileRoot: join(h, ".config/google-chrome"),
      },
      {
        id: "brave",
        name: "Brave",
        profileRoot: join(h, ".config/BraveSoftware/Brave-Browser"),
      },
      {
        id: "vivaldi",
        name: "Vivaldi",
        profileRoot: join(h, ".config/vivaldi"),
      },
      {
        id: "firefox",
        name: "Firefox",
        profileRoot: join(h, ".mozilla/firefox"),
      },
    ]);
  });

  it("lists macOS profiles from a real home folder and Safari whenever its bundle exists", () => {
    const h = home();
    makeFolders(
      join(h, "Library/Application Support/Microsoft Edge"),
      join(h, "Library/Application Support/Firefox"),
    );
    const env = installEnvironment(
      { HOME: h },
      "darwin",
      (p) => p === "/Applications/Safari.app" || existsSync(p),
    );
    expect(discoverUserBrowsers(env).map((b) => [b.id, b.profileRoot])).toEqual(
      [
        ["edge", join(h, "Library/Application Support/Microsoft Edge")],
        ["firefox", join(h, "Library/Application Support/Firefox")],
        ["safari", "/Applications/Safari.app"],
      ],
    );
  });

  it("builds Windows profile folders from LOCALAPPDATA and Firefox's from HOME", () => {
    const env = installEnvironment(
      {
        HOME: "D:\\home",
        USERPROFILE: "C:\\Users\\me",
        LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
      },
      "win32",
      only(
        "C:\\Users\\me\\AppData\\Local\\Chromium\\User Data",
        "D:\\home\\AppData\\Roaming\\Mozilla\\Firefox",
        "C:\\Users\\me\\AppData\\Roaming\\Mozilla\\Firefox",
      ),
    );
    expect(discoverUserBrowsers(env)).toEqual([
      {
        id: "chromium",
        name: "Chromium",
        profileRoot: "C:\\Users\\me\\AppData\\Local\\Chromium\\User Data",
      },
      {
        id: "firefox",
        name: "Firefox",
        profileRoot: "D:\\home\\AppData\\Roaming\\Mozilla\\Firefox",
      },
    ]);
  });

  it("does not count a folder that holds only crash reports as a profile", () => {
    const h = home();
    makeFolders(
      join(h, ".config/chromium/Crash Reports/new"),
      join(h, ".config/vivaldi/Crash Reports"),
      join(h, ".config/vivaldi/Default"),
      join(h, ".config/google-chrome/Crash Reports"),
    );
    writeFileSync(join(h, ".config/google-chrome/Local State"), "{}\n");
    expect(
      discoverUserBrowsers(installEnvironment({ HOME: h }, "linux")).map(
        (b) => b.id,
      ),
    ).toEqual(["chrome", "vivaldi"]);
  });

  it("counts a path whose test throws as missing", () => {
    const env = installEnvironment({ HOME: "/h" }, "linux", () => {
      throw new Error("EACCES");
    });
    expect(discoverUserBrowsers(env)).toEqual([]);
  });
});

describe("discoverMachineBrowsers", () => {
  it("searches the first program folder first and reports each browser once", () => {
    const env = installEnvironment(
      {
        USERPROFILE: "C:\\Users\\me",
        PROGRAMFILES: "C:\\PF",
        "PROGRAMFILES(X86)": "C:\\PF86",
      },
      "win32",
      only(
        "C:\\PF86\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\PF\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\PF86\\Chromium\\Application\\chrome.exe",
        "C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\PF86\\Mozilla Firefox\\firefox.exe",
      ),
    );
    expect(discoverMachineBrowsers(env)).toEqual([
      {
        id: "chrome",
        name: "Google Chrome",
        profileRoot: "C:\\PF\\Google\\Chrome\\Application\\chrome.exe",
      },
      {
        id: "edge",
        name: "Microsoft Edge",
        profileRoot: "C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe",
      },
      {
        id: "chromium",
        name: "Chromium",
        profileRoot: "C:\\PF86\\Chromium\\Application\\chrome.exe",
      },
      {
        id: "firefox",
        name: "Firefox",
        profileRoot: "C:\\PF86\\Mozilla Firefox\\firefox.exe",
      },
    ]);
  });

  it("finds nothing on Windows without program folders", () => {
    const env = installEnvironment(
      { USERPROFILE: "C:\\Users\\me" },
      "win32",
      () => true,
    );
    expect(discoverMachineBrowsers(env)).toEqual([]);
  });

  it("finds macOS bundles by their names, Firefox last, never Safari", () => {
    const env = installEnvironment(
      { HOME: "/Users/me" },
      "darwin",
      only(
        "/Applications/Brave Browser.app",
        "/Applications/Arc.app",
        "/Applications/Firefox.app",
        "/Applications/Safari.app",
      ),
    );
    expect(discoverMachineBrowsers(env)).toEqual([
      {
        id: "brave",
        name: "Brave",
        profileRoot: "/Applications/Brave Browser.app",
      },
      { id: "arc", name: "Arc", profileRoot: "/Applications/Arc.app" },
      {
        id: "firefox",
        name: "Firefox",
        profileRoot: "/Applications/Firefox.app",
      },
    ]);
  });

  it("finds nothing on Linux whatever is installed", () => {
    expect(
      discoverMachineBrowsers(
        installEnvironment(
          { HOME: "/h", PROGRAMFILES: "/pf" },
          "linux",
          () => true,
        ),
      ),
    ).toEqual([]);
  });
});
