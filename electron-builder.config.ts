// Release packaging: `npm run package` (see the README's "Releases").
// Everything the packages hold comes from dist/ (the built core, shells and
// pages) and icons/; sources, tests and tools stay out.
import type { Configuration } from "electron-builder";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

// Electron's fuses, flipped in the packaged binary after packing. Each one
// closes a way to run other code inside the signed program: plain Node mode,
// NODE_OPTIONS and inspector arguments, an app folder beside the archive, an
// archive that was changed after signing, and the old extra rights of file://
// pages (ours come from the program's own scheme). Cookies are kept encrypted.
export const electronFuses = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: false,
};

const env = process.env;
// The feed the updater reads at run time is the settings' own address
// ("{platformUrl}/desktop/download" or "Update feed"); this one is where the
// release is published, so latest.yml names its files relative to it.
const feedUrl =
  env.TNK_RELEASE_FEED_URL || "https://app.tarnwick.com/desktop/download";

// The bridge's helper scripts, which the core runs with PowerShell or
// python3; the Chromium shell's own bundle and helpers stay out.
const bridgeHelpers = readdirSync(
  fileURLToPath(new URL("src/main/bridge", import.meta.url)),
).filter((name) => /\.(py|ps1)$/.test(name));

const config: Configuration = {
  appId: "com.tarnwick.desktop",
  productName: "Tarnwick",
  executableName: "tarnwick",
  copyright: "Copyright © Tarnwick",
  directories: { output: "release", buildResources: "packaging" },
  // A machine without internet access hands in an unpacked Electron folder.
  electronDist: env.TNK_ELECTRON_DIST || undefined,
  files: [
    "package.json",
    "dist/shells/electron-main.cjs",
    "dist/shells/electron-preload.cjs",
    ...bridgeHelpers.map((name) => `dist/shells/${name}`),
    "dist/pages/**/*",
    "icons/**/*",
    "!**/*.map",
  ],
  // The bridge's helper scripts are run by other programs (PowerShell,
  // python3), which cannot read inside the archive.
  asarUnpack: bridgeHelpers.map((name) => `dist/shells/${name}`),
  // The packaged program starts the Electron shell; desktopName gives its
  // windows the class the Linux desktop entry names.
  extraMetadata: {
    main: "dist/shells/electron-main.cjs",
    desktopName: "tarnwick.desktop",
  },
  protocols: [{ name: "Tarnwick link", schemes: ["tnk"] }],
  electronFuses,
  publish: [{ provider: "generic", url: feedUrl, channel: "latest" }],
  win: {
    icon: "icons/app.png",
    target: [
      { target: "nsis", arch: ["x64", "arm64"] },
      { target: "portable", arch: ["x64"] },
    ],
  },
  nsis: {
    // One installer for both: "Only for me" (per user) or "Anyone who uses
    // this computer" (per machine, which also registers the extension for
    // every account).
    oneClick: false,
    perMachine: false,
    allowElevation: true,
    allowToChangeInstallationDirectory: true,
    include: "packaging/installer.nsh",
    artifactName: "Tarnwick-Setup-${version}-${arch}.${ext}",
  },
  portable: { artifactName: "Tarnwick-Portable-${version}.${ext}" },
  mac: {
    icon: "icons/app.png",
    category: "public.app-category.productivity",
    target: [
      { target: "dmg", arch: ["universal"] },
      // The updater downloads the zip.
      { target: "zip", arch: ["universal"] },
    ],
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: "packaging/entitlements.mac.plist",
    entitlementsInherit: "packaging/entitlements.mac.plist",
    extendInfo: {
      NSAppleEventsUsageDescription:
        "Tarnwick reads the selected text and the field you are typing in, and pastes answers and fixes back, through System Events.",
    },
  },
  dmg: { artifactName: "Tarnwick-${version}.${ext}" },
  linux: {
    icon: "icons/app.png",
    category: "Utility",
    synopsis: "A workspace's model router in every application",
    target: ["AppImage", "deb"],
    desktop: {
      entry: {
        Name: "Tarnwick",
        Comment: "Ask the workspace from any application",
        StartupWMClass: "tarnwick",
        Keywords: "AI;assistant;writing;",
      },
    },
  },
  appImage: { artifactName: "Tarnwick-${version}-${arch}.${ext}" },
  deb: {
    // What the text bridge and the spell check use on Linux; the program
    // says in Settings what is missing, so none of them is required.
    recommends: [
      "xdotool",
      "xclip",
      "x11-utils",
      "wl-clipboard",
      "wtype",
      "python3-pyatspi",
      "at-spi2-core",
      "hunspell",
      "hunspell-en-us",
    ],
  },
};

export default config;
