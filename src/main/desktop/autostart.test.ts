/*
 * Covers the autostart entry on two levels: its text, from `autostartEntry` and `execCommand`, and
 * its life on disk through `LinuxAutostart`. The disk cases work in a temporary folder made afresh
 * for each test and removed after it, and pass their own environment and home so the user's real
 * configuration is not touched. Failures are provoked with a file or folder standing where the
 * other kind is needed.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartEntry, execCommand, LinuxAutostart } from "./autostart";

let root: string;
// A new folder for each test keeps an entry written by one from being read as enabled by the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tnk-autostart-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("autostart entry", () => {
  it("has nine lines with the command and --hidden", () => {
    // The empty last element makes `join` end the text with a line break, so the ninth line is
    // terminated like the others.
    expect(autostartEntry("/opt/Tarnwick/tarnwick")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tarnwick",
        "Comment=Ask through your router from anywhere; adds the browser extension to every browser.",
        "Exec=/opt/Tarnwick/tarnwick --hidden",
        "Icon=tarnwick-desktop",
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "StartupNotify=false",
        "",
      ].join("\n"),
    );
  });

  // With a space in the folder, the quotes go around the whole `NAME=value` word, so that `env`
  // receives it as one argument. Without a folder, `env` is left out altogether.
  it.each([
    [null, "Exec=/opt/t/tarnwick --hidden"],
    [
      "/home/u/tnk data",
      'Exec=env "TNK_DESKTOP_USER_DATA=/home/u/tnk data" /opt/t/tarnwick --hidden',
    ],
    [
      "/tmp/qa/user",
      "Exec=env TNK_DESKTOP_USER_DATA=/tmp/qa/user /opt/t/tarnwick --hidden",
    ],
  ])("starts the user-data folder %j again", (folder, line) => {
    // Index 4 is the Exec line, the fifth of the entry; adding a line above it would shift this.
    expect(autostartEntry("/opt/t/tarnwick", folder).split("\n")[4]).toBe(line);
  });

  // A tab calls for quotes just as a space does, but is itself written unchanged; only double
  // quotes get a backslash.
  it.each([
    ["/usr/bin/tarnwick", "/usr/bin/tarnwick"],
    ["/opt/My Apps/tarnwick", '"/opt/My Apps/tarnwick"'],
    ['/opt/a"b/tarnwick', '"/opt/a\\"b/tarnwick"'],
    ["/opt/tab\there", '"/opt/tab\there"'],
  ])("Exec command of %j", (command, expected) => {
    expect(execCommand(command)).toBe(expected);
  });
});

describe("LinuxAutostart", () => {
  it("writes under XDG_CONFIG_HOME, reads hidden entries as off, and rewrites them", () => {
    const config = join(root, "cfg");
    const autostart = new LinuxAutostart(
      "/opt/T app/tarnwick",
      { XDG_CONFIG_HOME: config },
      join(root, "home"),
    );
    expect(autostart.path).toBe(join(config, "autostart", "tarnwick.desktop"));
    expect(autostart.enabled()).toBe(false);
    expect(autostart.set(true)).toBe(true);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(autostart.path).mode & 0o777).toBe(0o644);
    expect(readFileSync(autostart.path, "utf8")).toContain(
      'Exec="/opt/T app/tarnwick" --hidden\n',
    );
    // Imitates a desktop that switches an entry off by adding a line and keeping the file. The
    // entry then exists and can be read, yet must count as off.
    writeFileSync(
      autostart.path,
      `${readFileSync(autostart.path, "utf8")}Hidden=true\n`,
    );
    expect(autostart.enabled()).toBe(false);
    expect(autostart.set(true)).toBe(true);
    // `set(true)` writes the whole text anew, which is what removes the added line; editing the
    // old text could leave it there.
    expect(readFileSync(autostart.path, "utf8")).not.toContain("Hidden=true");
    expect(autostart.set(false)).toBe(true);
    // Switching off twice must succeed: `force` lets `rmSync` accept a file that is already gone.
    expect(autostart.set(false)).toBe(true);
    expect(autostart.enabled()).toBe(false);
  });

  it("uses ~/.config when XDG_CONFIG_HOME is empty, and names the AppImage", () => {
    const home = join(root, "home");
    // An empty XDG_CONFIG_HOME counts as unset. The mount path given as the executable would not
    // outlast this run, so the entry has to name APPIMAGE.
    const autostart = new LinuxAutostart(
      "/tmp/.mount_x/tarnwick",
      { XDG_CONFIG_HOME: "", APPIMAGE: "/home/u/Tarnwick.AppImage" },
      home,
    );
    expect(autostart.path).toBe(
      join(home, ".config", "autostart", "tarnwick.desktop"),
    );
    expect(autostart.set(true)).toBe(true);
    expect(readFileSync(autostart.path, "utf8")).toContain(
      "Exec=/home/u/Tarnwick.AppImage --hidden\n",
    );
    // No home argument here, so the constructor's default takes HOME from the environment and must
    // reach the same path.
    expect(new LinuxAutostart("/usr/bin/t", { HOME: home }).path).toBe(
      autostart.path,
    );
  });

  it("starts the user-data folder the program runs on, made absolute", () => {
    const config = join(root, "cfg");
    const cwd = process.cwd();
    // The constructor resolves "profile" against the working folder, so the change has to come
    // before it. For "profile" the result is the temporary folder joined with that name.
    process.chdir(root);
    try {
      const autostart = new LinuxAutostart(
        "/usr/bin/tarnwick",
        { XDG_CONFIG_HOME: config, TNK_DESKTOP_USER_DATA: "profile" },
        root,
      );
      expect(autostart.set(true)).toBe(true);
      expect(readFileSync(autostart.path, "utf8")).toContain(
        `Exec=env TNK_DESKTOP_USER_DATA=${join(root, "profile")} /usr/bin/tarnwick --hidden\n`,
      );
    } finally {
      // The working folder belongs to the whole process, so it is restored even on failure, and
      // before `afterEach` deletes the folder.
      process.chdir(cwd);
    }
  });

  it("gives false when the folder cannot be written", () => {
    const blocked = join(root, "file");
    // An ordinary file stands where the configuration folder should be, so nothing can be created
    // beneath it. `set` must turn that exception into false.
    writeFileSync(blocked, "");
    const autostart = new LinuxAutostart(
      "/usr/bin/tarnwick",
      { XDG_CONFIG_HOME: blocked },
      root,
    );
    expect(autostart.set(true)).toBe(false);
    expect(autostart.enabled()).toBe(false);
    // Here a folder occupies the entry's own path. Reading it fails, so it counts as off, and
    // `rmSync` without `recursive` refuses to delete it. `set(false)` therefore gives false even
    // though `enabled()` is already false.
    mkdirSync(join(root, "dir", "autostart", "tarnwick.desktop"), {
      recursive: true,
    });
    const unreadable = new LinuxAutostart(
      "/usr/bin/tarnwick",
      { XDG_CONFIG_HOME: join(root, "dir") },
      root,
    );
    expect(unreadable.enabled()).toBe(false);
    expect(unreadable.set(false)).toBe(false);
  });
});
