// Release packaging: the configuration as data, the Windows installer's
// extension steps, and a real `--dir` pack with a stand-in Electron folder
// (Electron's binary cannot be downloaded here), checked file by file.
import { listPackage, extractFile } from "@electron/asar";
import { getCurrentFuseWire, FuseV1Options } from "@electron/fuses";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runMode } from "../../src/main/app/start";
import config, { electronFuses } from "../../electron-builder.config";
import { buildPages } from "../pages/build-pages";

/**
 * Two folders up from this one. Paths are joined to it so that they do not depend on the directory
 * the tests are started from.
 */
const root = resolve(import.meta.dirname, "../..");

describe("packaging configuration", () => {
  it("flips every fuse that lets other code run inside the program", () => {
    // toBe asks for the very same object, so the configuration cannot carry a differing copy.
    // toEqual then fixes the full set: adding or changing a fuse means changing this list too.
    expect(config.electronFuses).toBe(electronFuses);
    expect(electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it("registers the tnk scheme and builds every system's packages", () => {
    expect(config.protocols).toEqual([
      { name: "Tarnwick link", schemes: ["tnk"] },
    ]);
    // A target may be a plain name or an object with a target field; both are reduced to the name.
    // The comparisons below are exact, so order and extra entries count.
    const targets = (list: unknown) =>
      (list as (string | { target: string })[]).map((t) =>
        typeof t === "string" ? t : t.target,
      );
    expect(targets(config.win?.target)).toEqual(["nsis", "portable"]);
    expect(targets(config.mac?.target)).toEqual(["dmg", "zip"]);
    expect(targets(config.linux?.target)).toEqual(["AppImage", "deb"]);
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false });
    expect(config.mac?.hardenedRuntime).toBe(true);
    // The two Mac checks belong together: under the hardened runtime an app needs this entitlement
    // to send Apple events, and macOS shows the usage description when it asks the user for
    // consent.
    const entitlements = readFileSync(
      join(root, String(config.mac?.entitlements)),
      "utf8",
    );
    expect(entitlements).toContain(
      "com.apple.security.automation.apple-events",
    );
    expect(
      (config.mac?.extendInfo as Record<string, string>)
        .NSAppleEventsUsageDescription,
    ).toMatch(/System Events/);
    // The outer list must hold exactly one entry, while of that entry only the provider is
    // checked.
    expect(config.publish).toEqual([
      expect.objectContaining({ provider: "generic" }),
    ]);
  });
});

describe("Windows installer script", () => {
  const script = readFileSync(join(root, "packaging/installer.nsh"), "utf8");
  // Takes the text from the line after the macro's header to the nearest !macroend. The name must
  // end its line, so a macro with parameters is not found. Throwing keeps a renamed macro from
  // looking like an empty one.
  const macro = (name: string) => {
    const body = new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`).exec(
      script,
    );
    if (!body) throw new Error(`no macro ${name}`);
    return body[1]!;
  };
  // Returns the arguments the installer passes to the program, split at spaces: a tail of ` --one
  // two` would give ["--one", "two"]. The pattern also requires $0 after the command, so a call
  // that drops the exit code is not found and throws.
  const commandOf = (body: string) => {
    const exec =
      /ExecWait '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}"([^']*)' \$0/.exec(
        body,
      );
    if (!exec) throw new Error("no ExecWait of the program");
    return exec[1]!.trim().split(/\s+/);
  };

  it.each([
    ["customInstall", "register-all-users"],
    ["customUnInstall", "remove"],
  ] as const)(
    "%s runs the program in the %s mode, per machine only, and waits for it",
    (name, mode) => {
      const body = macro(name);
      // Feeds the installer's own arguments to the program's real runMode, so the two cannot drift
      // apart unnoticed.
      expect(runMode(commandOf(body))).toBe(mode);
      // Only the per-machine install touches every account.
      expect(body.indexOf('$installMode == "all"')).toBeGreaterThan(-1);
      // indexOf gives -1 for missing text, which would pass as "before" ExecWait; the check above
      // rules that out. The order compared is that of the script's text.
      expect(body.indexOf('$installMode == "all"')).toBeLessThan(
        body.indexOf("ExecWait"),
      );
      // The exit code lands in $0 and nothing aborts the installer on it.
      expect(body).not.toMatch(/Abort|Quit|SetErrorLevel/);
    },
  );

  // Debian's makensis compiles the two macros inside a small installer with
  // the same names the full one defines, so a typo fails here, not on Windows.
  it.skipIf(!existsSync("/usr/bin/makensis"))("compiles with makensis", () => {
    const dir = mkdtempSync(join(tmpdir(), "tnk-nsis-"));
    try {
      // Declares what the macros expect to find before including them. LogicLib turns a test such
      // as ${isUpdated} into a call of the macro _isUpdated with two operands and two jump labels,
      // which is why that macro takes four parameters. The uninstall macro goes into a section
      // with the "un." prefix because NSIS compiles those into the uninstaller. The result is
      // compiled but never run.
      writeFileSync(
        join(dir, "check.nsi"),
        [
          '!include "LogicLib.nsh"',
          "Unicode true",
          `OutFile "${join(dir, "check.exe")}"`,
          "RequestExecutionLevel user",
          "Var installMode",
          '!define APP_EXECUTABLE_FILENAME "Tarnwick.exe"',
          "!macro _isUpdated _a _b _t _f",
          "  StrCmp $installMode updated `${_t}` `${_f}`",
          "!macroend",
          '!define isUpdated `"" isUpdated ""`',
          `!include "${join(root, "packaging/installer.nsh")}"`,
          "Section",
          "  StrCpy $installMode all",
          "  !insertmacro customInstall",
          '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
          "SectionEnd",
          'Section "un.Uninstall"',
          "  !insertmacro customUnInstall",
          "SectionEnd",
          "",
        ].join("\n"),
      );
      const run = spawnSync("/usr/bin/makensis", ["-V2", "check.nsi"], {
        cwd: dir,
        encoding: "utf8",
        timeout: 60_000,
      });
      // A run that times out has a null status and fails here too. The compiler's output is the
      // message, since the number alone would not show which line was wrong.
      expect(run.status, run.stdout + run.stderr).toBe(0);
    } finally {
      // Runs after a failed check as well, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves the registrations in place when an update replaces the files", () => {
    const body = macro("customUnInstall");
    // Position is what counts: the test for an update has to open before the program is called.
    // The next check makes sure the text was found at all, as -1 would pass this one.
    expect(body.indexOf("${ifNot} ${isUpdated}")).toBeLessThan(
      body.indexOf("ExecWait"),
    );
    expect(body.indexOf("${ifNot} ${isUpdated}")).toBeGreaterThan(-1);
  });
});

/** An Electron folder with the fuse wire where the real binary has it. */
function standInElectron(dir: string, version: string) {
  mkdirSync(join(dir, "resources"), { recursive: true });
  // After two leading bytes comes one ASCII digit per fuse, eight in all. The first, RunAsNode,
  // starts as 1 and the last test expects 0, so a pass there shows that packing really rewrote the
  // file.
  const wire = Buffer.from([1, 8, ...Buffer.from("10111001")]);
  // The file begins as a shell script that exits with 0, so running it ends before the shell
  // reaches the binary part. The mode makes it executable.
  writeFileSync(
    join(dir, "electron"),
    Buffer.concat([
      Buffer.from("#!/bin/sh\nexit 0\n"),
      Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX"),
      wire,
      Buffer.alloc(32),
    ]),
    { mode: 0o755 },
  );
  // Holds the same version that is passed to electron-builder below.
  writeFileSync(join(dir, "version"), version);
  writeFileSync(join(dir, "LICENSE"), "stand-in\n");
}

/** The packages the program needs at run time: its dependencies, closed over theirs. */
function productionPackages(): Set<string> {
  // Looks only in the top level of node_modules; a dependency that is not installed there makes
  // the read throw.
  const manifest = (name: string) =>
    JSON.parse(
      readFileSync(join(root, "node_modules", name, "package.json"), "utf8"),
    ) as { dependencies?: Record<string, string> };
  const own = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  // Works through a list of names still to visit. If the program needs a, a needs b and c, and b
  // needs a again, the visits go a, c, b, and the second a is skipped because it was seen; that
  // check is what ends a cycle. Only "dependencies" are followed, not development, peer or
  // optional ones. The order follows the visits, so the comparison further down sorts.
  const seen = new Set<string>();
  const todo = Object.keys(own.dependencies ?? {});
  while (todo.length > 0) {
    const name = todo.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    todo.push(...Object.keys(manifest(name).dependencies ?? {}));
  }
  return seen;
}

describe("an unpacked Linux package built with a stand-in Electron", () => {
  // Both are filled in by beforeAll. An empty work tells afterAll that no folder was made and
  // there is nothing to remove.
  let work = "";
  let out = "";

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "tnk-package-"));
    const project = join(work, "project");
    mkdirSync(project);
    // electron-builder neither follows a linked folder into the package nor
    // reads the packages through one, so the project is a copy: the build's
    // sources linked, and of node_modules only what the package may hold.
    symlinkSync(join(root, "src"), join(project, "src"));
    for (const name of ["icons", "packaging", "package.json"])
      cpSync(join(root, name), join(project, name), { recursive: true });
    // Copies the computed set and nothing else, so development tools in the real node_modules
    // never reach the packed project.
    for (const name of productionPackages())
      cpSync(
        join(root, "node_modules", name),
        join(project, "node_modules", name),
        { recursive: true },
      );
    cpSync(await buildPages(), join(project, "dist", "pages"), {
      recursive: true,
    });
    // Runs the real bundler with the copy as its working directory, so the shells land in the
    // copy's dist folder, which the packer reads next.
    const bundled = spawnSync(
      process.execPath,
      [join(root, "tools/bundle.mjs")],
      { cwd: project, encoding: "utf8", timeout: 120_000 },
    );
    // Stops here with the bundler's own output; going on would only fail later with a less clear
    // message.
    expect(bundled.status, bundled.stderr).toBe(0);
    const electronVersion = (
      JSON.parse(
        readFileSync(join(root, "node_modules/electron/package.json"), "utf8"),
      ) as { version: string }
    ).version;
    standInElectron(join(work, "electron"), electronVersion);
    const packed = spawnSync(
      process.execPath,
      [
        join(root, "node_modules/electron-builder/cli.js"),
        "--config",
        join(root, "electron-builder.config.ts"),
        "--projectDir",
        project,
        `-c.electronVersion=${electronVersion}`,
        "--linux",
        "dir",
        "--publish",
        "never",
      ],
      {
        cwd: project,
        encoding: "utf8",
        timeout: 240_000,
        env: { ...process.env, TNK_ELECTRON_DIST: join(work, "electron") },
      },
    );
    expect(packed.status, packed.stdout + packed.stderr).toBe(0);
    // Set only after a successful pack; the tests below read from this folder.
    out = join(project, "release", "linux-unpacked");
  }, 300_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("holds the built program and its run-time packages only", () => {
    const archive = join(out, "resources", "app.asar");
    // Listed paths may use backslashes on Windows, while the patterns below expect forward
    // slashes.
    const files = listPackage(archive, { isPack: false }).map((f) =>
      f.replace(/\\/g, "/"),
    );
    const own = files.filter((f) => !f.startsWith("/node_modules"));
    // An allow list, so a stray file fails by itself. The archive lists folders too, which is why
    // the deeper parts are optional: "/dist" and "/dist/pages/bar" pass, but
    // "/dist/shells/electron-main.cjs.map" and anything under "/src" do not.
    for (const file of own) {
      expect(file).toMatch(
        /^\/(package\.json|icons(\/[\w-]+\.png)?|dist(\/pages(\/[\w-]+(\/index\.html|\/[\w-]+\.(js|css))?)?|\/shells(\/(electron-main\.cjs|electron-preload\.cjs|atspi-helper\.py|windows-helper\.ps1))?)?)$/,
      );
    }
    // The pattern above would also accept an archive with files missing, so the ones named here
    // must be present.
    for (const needed of [
      "/dist/shells/electron-main.cjs",
      "/dist/shells/electron-preload.cjs",
      "/dist/pages/bar/index.html",
      "/dist/pages/home/index.html",
      "/icons/tray.png",
    ])
      expect(own).toContain(needed);

    const packages = new Set(
      files
        .filter((f) => /^\/node_modules\/(@[^/]+\/)?[^/@]+$/.test(f))
        .map((f) => f.slice("/node_modules/".length))
        .filter((name) => !name.startsWith("@") || name.includes("/")),
    );
    // Equality works both ways: a missing run-time package fails, and so does an extra one.
    expect([...packages].sort()).toEqual([...productionPackages()].sort());

    // Read from inside the archive, because this is the manifest the packed program starts from.
    // Its main must name the bundled file required above.
    const manifest = JSON.parse(
      extractFile(archive, "package.json").toString("utf8"),
    ) as { main: string; devDependencies?: unknown };
    expect(manifest.main).toBe("dist/shells/electron-main.cjs");
  });

  it("keeps the helper scripts outside the archive where other programs can run them", () => {
    // Paths inside an asar archive work only within Electron; to a Python or PowerShell process
    // the archive is one plain file, so these scripts need real paths on disk.
    for (const name of ["atspi-helper.py", "windows-helper.ps1"])
      expect(
        existsSync(join(out, "resources/app.asar.unpacked/dist/shells", name)),
      ).toBe(true);
  });

  it("has the fuses flipped in the program's binary", async () => {
    const wire = await getCurrentFuseWire(join(out, "tarnwick"));
    const state = (option: FuseV1Options) => wire[option];
    // The wire stores digits as characters, and these are the character codes of "1" and "0".
    // Comparing with the numbers 1 and 0 would fail for each fuse.
    const on = 49;
    const off = 48;
    expect(state(FuseV1Options.RunAsNode)).toBe(off);
    expect(state(FuseV1Options.EnableCookieEncryption)).toBe(on);
    expect(state(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(off);
    expect(state(FuseV1Options.EnableNodeCliInspectArguments)).toBe(off);
    expect(state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(on);
    expect(state(FuseV1Options.OnlyLoadAppFromAsar)).toBe(on);
    expect(state(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(off);
  });

  it("points the updater at the generic feed", () => {
    // electron-builder writes this file while packing, and electron-updater reads its feed from it
    // at run time. Checking the packed copy shows that the publish settings reached the program.
    const updateConfig = readFileSync(
      join(out, "resources", "app-update.yml"),
      "utf8",
    );
    expect(updateConfig).toMatch(/provider: generic/);
    expect(updateConfig).toMatch(
      /url: https:\/\/app\.tarnwick\.com\/desktop\/download/,
    );
  });
});
