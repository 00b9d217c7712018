/*
 * Runs the synchronous and the asynchronous atomic writer through one shared set of cases on a
 * real folder, then checks the JSON form and the preparing of an owner-only folder. Tests work
 * inside a temporary folder made before and removed after each one, so listing a directory shows
 * exactly what a write left behind.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  preparePrivateFolder,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from "./atomic-file";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tnk-atomic-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The synchronous writer is wrapped in an async function, so what it throws becomes a rejection
 * and both rows can share the same awaits and `rejects` checks.
 */
const writers = [
  [
    "sync",
    async (path: string, data: string, mode?: number) =>
      writeFileAtomicSync(path, data, { mode }),
  ],
  [
    "async",
    (path: string, data: string, mode?: number) =>
      writeFileAtomic(path, data, { mode }),
  ],
] as const;

describe.each(writers)("%s atomic write", (_name, write) => {
  it("replaces the file, creates missing folders, sets the mode and leaves no temporary file", async () => {
    const path = join(folder, "a", "b", "f.json");
    await write(path, "one");
    writeFileSync(path, "old");
    await write(path, "two", 0o644);
    expect(readFileSync(path, "utf8")).toBe("two");
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // An undefined mode falls back to 0600; the 0644 of the file being replaced is not carried
    // over.
    await write(path, "three");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The listing includes dot files, so a leftover `.f.json.<pid>.<hex>.tmp` would show here.
    expect(readdirSync(join(folder, "a", "b"))).toEqual(["f.json"]);
  });

  it("fails with the system code, keeping what was there and no temporary file", async () => {
    const path = join(folder, "target");
    // A folder that is not empty cannot be renamed over, so the failure comes after the temporary
    // file is written and exercises its removal. The code differs between systems.
    mkdirSync(join(path, "inside"), { recursive: true });
    await expect(write(path, "x")).rejects.toThrow(
      /EISDIR|ENOTEMPTY|EEXIST|EPERM/,
    );
    expect(readdirSync(folder)).toEqual(["target"]);
    expect(readdirSync(path)).toEqual(["inside"]);

    // Here a plain file stands where the parent folder should be, so making the folder fails
    // before a temporary file exists.
    const blocked = join(folder, "file-not-folder");
    writeFileSync(blocked, "keep");
    // Turning the rejection into a value lets message and code both be checked; a write that
    // succeeded would give undefined and fail the next line.
    const error = await Promise.resolve(
      write(join(blocked, "x.json"), "x"),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/ENOTDIR|EEXIST/);
    expect((error as { code?: string }).code).toMatch(/ENOTDIR|EEXIST/);
    expect(readFileSync(blocked, "utf8")).toBe("keep");
  });
});

describe("JSON writers", () => {
  it("write two-space JSON with a final line break", async () => {
    writeJsonAtomicSync(join(folder, "s.json"), { a: [1] });
    await writeJsonAtomic(join(folder, "a.json"), { a: [1] });
    for (const name of ["s.json", "a.json"]) {
      expect(readFileSync(join(folder, name), "utf8")).toBe(
        '{\n  "a": [\n    1\n  ]\n}\n',
      );
    }
  });
});

describe("the user-data folder", () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("is created owner-only whatever the umask, and an open one is tightened", () => {
    // The umask belongs to the whole process, so it is put back in `finally` even when an
    // expectation fails.
    const previous = process.umask(0o022);
    try {
      const fresh = join(folder, "a", "Tarnwick");
      expect(preparePrivateFolder(fresh, true)).toBe("created");
      expect(modeOf(fresh)).toBe(0o700);
      const open = join(folder, "open");
      mkdirSync(open, { mode: 0o755 });
      chmodSync(open, 0o755);
      writeFileSync(join(open, "settings.json"), "{}\n");
      expect(preparePrivateFolder(open, true)).toBe("tightened");
      expect(modeOf(open)).toBe(0o700);
      expect(readFileSync(join(open, "settings.json"), "utf8")).toBe("{}\n");
      expect(preparePrivateFolder(open, true)).toBe("kept");
    } finally {
      process.umask(previous);
    }
  });

  it("sets no modes where the system has none", () => {
    const path = join(folder, "win");
    expect(preparePrivateFolder(path, false)).toBe("kept");
    expect(statSync(path).isDirectory()).toBe(true);
  });
});
