// The user install of the Linux program in a temporary home: the desktop
// entry makes xdg-open hand "tnk" links to the launcher, "Start when I sign
// in" writes an autostart entry for the installed command, and the uninstall
// takes back exactly what the install wrote.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loginItemFor } from "../../src/main/app/desktop";
import type { Shell } from "../../src/main/platform";
import { runProcess } from "../../src/main/process";
import {
  askCommandFor,
  desktopEntry,
  execArgument,
  installDesktop,
  installPaths,
  launcherCommand,
  uninstallDesktop,
  withoutHandler,
} from "../../src/shells/chromium/desktop-install";
import { eventually } from "../rig/desktop";

/** Desktop events land a moment later, and later still on a busy machine. */
const settled = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 15_000,
): Promise<T> => eventually(get, check, ms);

/**
 * The temporary folders still to be removed. splice empties the list while handing them over, so
 * the next cleanup does not meet them again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A temporary home with its own XDG folders and a launcher that writes down what it is handed. */
function home() {
  const root = mkdtempSync(join(tmpdir(), "tnk-install-"));
  roots.push(root);
  const homeDir = join(root, "home");
  // Home, data and config all point below the temporary root, so neither the install nor the xdg
  // tools touch the real ones. The system-data folder is not created, so no handler installed on
  // the machine can be found through it.
  const env = {
    PATH: process.env.PATH,
    HOME: homeDir,
    XDG_DATA_HOME: join(homeDir, "data"),
    XDG_CONFIG_HOME: join(homeDir, "config"),
    XDG_DATA_DIRS: join(root, "system-data"),
    // xdg-open hands links on only where there is a display; nothing draws here.
    DISPLAY: ":0",
  };
  // The space in this folder's name makes the launcher's path depend on correct quoting all the
  // way from the desktop entry to the started process.
  const tree = join(root, "program folder");
  mkdirSync(join(tree, "bin"), { recursive: true });
  mkdirSync(join(tree, "icons"));
  const handed = join(root, "handed.txt");
  const launcher = join(tree, "bin", "tarnwick.mjs");
  writeFileSync(
    launcher,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(handed)}, process.argv.slice(2).join(" ") + "\\n");\n`,
  );
  writeFileSync(join(tree, "icons", "app.png"), "not really a png");
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  const options = {
    env,
    node: process.execPath,
    launcher,
    iconSource: join(tree, "icons", "app.png"),
    run: runProcess,
  };
  // Before the first start there is no file, which reads as an empty list so that it can be
  // polled. The filter drops the empty piece after the last newline.
  const handedLines = () =>
    existsSync(handed)
      ? readFileSync(handed, "utf8").split("\n").filter(Boolean)
      : [];
  return { root, homeDir, env, tree, launcher, options, handedLines };
}

/** Every file under the home, with its text. */
function filesOf(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, so two snapshots can be compared as plain objects.
  // Folders themselves are not recorded, and a folder that does not exist gives an empty object.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, name.name);
      if (name.isDirectory()) walk(path);
      else out[relative(folder, path)] = readFileSync(path, "utf8");
    }
  };
  if (existsSync(folder)) walk(folder);
  return out;
}

/**
 * Asks the system's own tool which desktop file handles tnk links, so the install is judged by its
 * effect and not by the files it wrote.
 */
const xdgMime = async (env: Record<string, string | undefined>) =>
  (
    await runProcess("xdg-mime", ["query", "default", "x-scheme-handler/tnk"], {
      env,
      timeoutMs: 10_000,
    })
  ).stdout.trim();

function chromiumShell(launcher: string | null): Shell {
  return {
    name: "chromium",
    platform: "linux",
    devBuild: true,
    executablePath: process.execPath,
    launcher,
    loginItem: () => ({ openAtLogin: false }),
    // Throwing shows when loginItemFor turns to the shell's own login item instead of an autostart
    // entry; the text comes back in the warning tested further down.
    setLoginItem: () => {
      throw new Error("not here");
    },
  } as unknown as Shell;
}

describe("the user install", { timeout: 60_000 }, () => {
  it("hands tnk links to the launcher, starts the command at sign-in, and the uninstall takes back exactly what it wrote", async () => {
    const h = home();
    const mimeapps = join(h.env.XDG_CONFIG_HOME, "mimeapps.list");
    const before = "[Default Applications]\ntext/html=browser.desktop\n";
    // Another program's default is already in the list. Its exact text is kept, because the
    // uninstall has to bring the file back unchanged.
    writeFileSync(mimeapps, before);
    const untouched = filesOf(h.homeDir);

    const record = await installDesktop(h.options);
    const paths = installPaths(h.env);
    expect(record.command).toBe(paths.command);
    expect(readFileSync(paths.entry, "utf8")).toBe(desktopEntry(paths.command));
    // The mask leaves only the permission bits: the command has to be executable, while the entry
    // is plain data.
    expect(statSync(paths.command).mode & 0o777).toBe(0o755);
    expect(statSync(paths.entry).mode & 0o777).toBe(0o644);
    expect(existsSync(paths.icon)).toBe(true);
    expect(await xdgMime(h.env)).toBe("tarnwick.desktop");
    expect(readFileSync(mimeapps, "utf8")).toContain(
      "text/html=browser.desktop",
    );

    // The system's own opener reaches the launcher with the link.
    const opened = await runProcess("xdg-open", ["tnk://ask"], {
      env: h.env,
      timeoutMs: 15_000,
    });
    expect(opened.ok).toBe(true);
    expect(await settled(h.handedLines, (l) => l.length > 0)).toEqual([
      "tnk://ask",
    ]);

    // "Start when I sign in" for the installed command.
    expect(launcherCommand(h.env, h.launcher)).toBe(paths.command);
    // The shell is given the installed command as its launcher, so the autostart entry names that
    // and not the script in the program folder.
    const login = loginItemFor(chromiumShell(paths.command), h.env, h.homeDir);
    expect(login.set(true)).toBe(true);
    expect(login.enabled()).toBe(true);
    expect(readFileSync(paths.autostart, "utf8")).toContain(
      `Exec=${paths.command} --hidden\n`,
    );

    // Installing again keeps one record and the handler from before the first install.
    await installDesktop(h.options);
    const outcome = await uninstallDesktop(h.options);
    expect(outcome.kept).toEqual([]);
    // The autostart entry was written through loginItemFor and not by installDesktop, yet the
    // uninstall takes it back too. Both lists are sorted because the order of removal does not
    // matter here.
    expect(outcome.removed.sort()).toEqual(
      [paths.command, paths.entry, paths.icon, paths.autostart].sort(),
    );
    // No program handled the scheme before the install, so there is none to restore.
    expect(outcome.handler).toBeNull();
    expect(readFileSync(mimeapps, "utf8")).toBe(before);
    expect(filesOf(h.homeDir)).toEqual(untouched);
    // With the command gone, the lookup falls back to the launcher in the program folder.
    expect(launcherCommand(h.env, h.launcher)).toBe(h.launcher);
  });

  it("gives the scheme back to the handler it had, keeps what the user changed, and leaves another program's tarnwick alone", async () => {
    const h = home();
    const paths = installPaths(h.env);
    mkdirSync(join(h.env.XDG_DATA_HOME, "applications"), { recursive: true });
    writeFileSync(
      join(h.env.XDG_DATA_HOME, "applications", "other.desktop"),
      "[Desktop Entry]\nType=Application\nName=Other\nExec=true %u\nMimeType=x-scheme-handler/tnk;\n",
    );
    // The other program has to be the default before the install, so that there is an earlier
    // handler to note and give back.
    await runProcess(
      "xdg-mime",
      ["default", "other.desktop", "x-scheme-handler/tnk"],
      {
        env: h.env,
        timeoutMs: 10_000,
      },
    );
    mkdirSync(join(h.homeDir, ".local", "bin"), { recursive: true });
    // A stranger's file sits exactly where the command would go. The install leaves it alone and
    // uses the launcher directly, which the record and the Exec line both show.
    writeFileSync(paths.command, "#!/bin/sh\necho someone else's\n");
    chmodSync(paths.command, 0o755);

    const record = await installDesktop(h.options);
    expect(record.command).toBe(h.launcher);
    expect(readFileSync(paths.command, "utf8")).toContain("someone else's");
    expect(readFileSync(paths.entry, "utf8")).toContain(
      `Exec=${execArgument(h.launcher)} %u\n`,
    );
    // One added line makes the entry differ from what the install wrote, and that is enough for
    // the uninstall to keep it.
    writeFileSync(
      paths.entry,
      `${readFileSync(paths.entry, "utf8")}NoDisplay=true\n`,
    );

    const outcome = await uninstallDesktop(h.options);
    expect(outcome.kept).toEqual([paths.entry]);
    expect(outcome.handler).toBe("other.desktop");
    expect(existsSync(paths.command)).toBe(true);
    // The record goes even though the entry stays, so a kept file does not leave the program
    // counted as installed.
    expect(existsSync(paths.record)).toBe(false);
  });

  it("removes a default-applications list it created", async () => {
    const h = home();
    await installDesktop(h.options);
    const mimeapps = join(h.env.XDG_CONFIG_HOME, "mimeapps.list");
    expect(existsSync(mimeapps)).toBe(true);
    await uninstallDesktop(h.options);
    // This home had no list to begin with, so leaving an emptied one behind would fail: the file
    // itself must be gone.
    expect(filesOf(h.homeDir)).toEqual({});
  });

  it("refuses without a launcher, and the uninstall without an install removes nothing", async () => {
    const h = home();
    rmSync(h.launcher);
    await expect(installDesktop(h.options)).rejects.toThrow("is missing");
    // The refused install left nothing that the uninstall would act on, so it returns empty lists
    // instead of failing.
    expect(await uninstallDesktop(h.options)).toEqual({
      removed: [],
      kept: [],
      handler: null,
    });
    expect(launcherCommand(h.env, h.launcher)).toBeNull();
  });
});

describe("desktop entry text", () => {
  // A plain path stays bare, and a space brings double quotes around it. Within those quotes the
  // quote, dollar, backtick and backslash each get a backslash in front.
  it.each([
    ["/opt/tarnwick/bin/tarnwick", "/opt/tarnwick/bin/tarnwick"],
    ["/home/a b/bin/tarnwick.mjs", '"/home/a b/bin/tarnwick.mjs"'],
    ['/x/"q"$`\\', '"/x/\\"q\\"\\$\\`\\\\"'],
  ])("writes %j in an Exec line as %s", (path, written) => {
    expect(execArgument(path)).toBe(written);
  });

  it("drops only our handler line from the default-applications list", () => {
    const text =
      "[Default Applications]\nx-scheme-handler/tnk=tarnwick.desktop\ntext/html=b.desktop\n[Added Associations]\nx-scheme-handler/tnk=tarnwick.desktop;\n";
    // The same key stands in two sections. Just the line under Default Applications goes; the one
    // under Added Associations stays, as does the other program's default.
    expect(withoutHandler(text)).toBe(
      "[Default Applications]\ntext/html=b.desktop\n[Added Associations]\nx-scheme-handler/tnk=tarnwick.desktop;\n",
    );
  });
});

describe("launch at login without a launcher", () => {
  it("does not take, and says why", () => {
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (m: string) => void warnings.push(m);
    try {
      // Without a launcher the request reaches the shell's setLoginItem, which throws "not here".
      // set turns that into false and a warning carrying the error's text.
      const login = loginItemFor(chromiumShell(null), {}, "/nonexistent");
      expect(login.set(true)).toBe(false);
    } finally {
      console.warn = warn;
    }
    expect(warnings).toEqual(["launch at login: not here"]);
  });
});

describe("the command a key binding runs", () => {
  // The user's bin folder is on this PATH, so the first row gets the bare name. The second row's
  // PATH lacks it and needs the full path, a path with a space is put in single quotes, and no
  // launcher means no command.
  const env = { HOME: "/home/u", PATH: "/usr/bin:/home/u/.local/bin" };
  it.each([
    ["/home/u/.local/bin/tarnwick", env, "tarnwick tnk://ask"],
    [
      "/home/u/.local/bin/tarnwick",
      { HOME: "/home/u", PATH: "/usr/bin" },
      "/home/u/.local/bin/tarnwick tnk://ask",
    ],
    [
      "/opt/my apps/bin/tarnwick.mjs",
      env,
      "'/opt/my apps/bin/tarnwick.mjs' tnk://ask",
    ],
    [null, env, null],
  ])("%j with %j", (launcher, e, command) => {
    expect(askCommandFor(launcher, e, "/home/u")).toBe(command);
  });
});
