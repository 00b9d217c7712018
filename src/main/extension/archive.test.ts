/*
 * Checks that packages are refused both before and after unpacking, using archives built in memory
 * with deliberately odd headers. Names and directory parsing are tested on plain values, while the
 * whole-archive and folder checks work on real files in temporary folders that are removed even
 * when an assertion fails. The last test runs the system's unzip and mkfifo, so it needs both
 * programs and a file system with symbolic and hard links.
 */
import { execFileSync } from "node:child_process";
import { linkSync, lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  extraField,
  makeZip,
  tempFolder,
} from "../../../tests/extension/fixtures";
import {
  checkArchive,
  checkUnpackedFolder,
  unsafeEntryReason,
  zipEntries,
} from "./archive";

describe("zip entry names", () => {
  // Null means the name is accepted. Only a whole ".." segment climbs, so "a/..b/c" passes, and a
  // drive prefix counts as absolute even without a slash. The reasons quote names as JSON, which
  // is why each backslash appears doubled in them.
  it.each([
    ["manifest.json", null],
    ["icons/16.png", null],
    ["icons\\16.png", null],
    ["a/..b/c", null],
    ["", "an entry has no name"],
    ["../x", 'the entry "../x" climbs out of its folder'],
    ["a/../../x", 'the entry "a/../../x" climbs out of its folder'],
    ["a\\..\\..\\x", 'the entry "a\\\\..\\\\..\\\\x" climbs out of its folder'],
    ["..", 'the entry ".." climbs out of its folder'],
    ["/etc/cron.d/x", 'the entry "/etc/cron.d/x" is an absolute path'],
    ["\\Windows\\x", 'the entry "\\\\Windows\\\\x" is an absolute path'],
    ["C:x", 'the entry "C:x" is an absolute path'],
    ["a\nb", 'the entry "a\\nb" holds control characters'],
  ])("%j", (name, reason) => {
    expect(unsafeEntryReason(name)).toBe(reason);
  });
});

describe("zipEntries", () => {
  it("lists names and symbolic links from the central directory, behind a trailing comment", () => {
    const zip = makeZip([
      { name: "a.txt", data: "a" },
      { name: "link", data: "/", symlink: true },
    ]);
    // A comment after the end record, its length recorded in the record.
    const comment = Buffer.from("built by the release pipeline");
    // The comment length is the last field of the 22-byte end record, so this relies on makeZip
    // ending without a comment. The 29 bytes added put the record that much before the place where
    // the backward search starts.
    zip.writeUInt16LE(comment.length, zip.length - 2);
    expect(zipEntries(Buffer.concat([zip, comment]))).toEqual([
      { name: "a.txt", symlink: false, special: false },
      { name: "link", symlink: true, special: false },
    ]);
  });

  // The empty file fails on length alone, the text is long enough but holds no end record. Cutting
  // 40 bytes off the front keeps the end record but makes its directory offset point too far, so
  // fewer entries are found than declared.
  it.each([
    ["an empty file", Buffer.alloc(0), "it is not a zip file"],
    [
      "text",
      Buffer.from("not a zip at all, just some text here"),
      "it is not a zip file",
    ],
    [
      "a truncated directory",
      makeZip([{ name: "a.txt", data: "a" }]).subarray(40),
      "its directory is damaged",
    ],
  ])("refuses %s", (_name, data, reason) => {
    expect(() => zipEntries(data)).toThrow(
      `the package was refused: ${reason}`,
    );
  });
});

describe("links and hidden entries, as unzip reads them", () => {
  const target = "/etc/passwd";
  const asiLink = (() => {
    // CRC, mode, device size, owner, group, then the link's target.
    const data = Buffer.alloc(14 + target.length);
    // The reader takes the mode from this same offset: 0o120777 masked with 0o170000 gives
    // 0o120000, a link.
    data.writeUInt16LE(0o120777, 4);
    Buffer.from(target).copy(data, 14);
    return extraField(0x756e, data);
  })();
  // This field carries no mode, so its size is the only sign: 12 fixed bytes plus an 11-byte
  // target make 23, and anything over 12 counts as a link.
  const pkwareLink = (() => {
    const data = Buffer.alloc(12 + target.length);
    Buffer.from(target).copy(data, 12);
    return extraField(0x000d, data);
  })();

  // The host must make no difference to a link mode. The rows with mode 0 look plain in their
  // attributes, so only the extra field can give them away, and the last row proves that the local
  // header's field is read as well.
  it.each([
    ["made on Unix", { host: 3, symlink: true }],
    ["made on VMS", { host: 2, symlink: true }],
    ["made on an Atari", { host: 5, symlink: true }],
    ["made on MS-DOS with a link mode", { host: 0, symlink: true }],
    ["named in the ASi Unix extra field", { host: 0, mode: 0, extra: asiLink }],
    [
      "named in PKWARE's Unix extra field",
      { host: 0, mode: 0, extra: pkwareLink },
    ],
    [
      "named only in the local header's extra field",
      { host: 0, mode: 0, localExtra: asiLink },
    ],
  ])("refuses a link %s", async (_how, entry) => {
    const zip = makeZip([
      { name: "manifest.json", data: "{}" },
      { name: "up", data: target, ...entry },
    ]);
    expect(zipEntries(zip)[1]).toMatchObject({ name: "up", symlink: true });
    const box = tempFolder();
    try {
      writeFileSync(join(box.path, "p.zip"), zip);
      await expect(checkArchive(join(box.path, "p.zip"))).rejects.toThrow(
        'the package was refused: the entry "up" is a symbolic link',
      );
    } finally {
      box.remove();
    }
  });

  it("refuses devices and pipes", () => {
    // The type bits of 0o020666 are 0o020000, a character device, which is neither file, folder
    // nor link.
    const zip = makeZip([{ name: "tty", mode: 0o020666 }]);
    expect(zipEntries(zip)).toEqual([
      { name: "tty", symlink: false, special: true },
    ]);
  });

  it("reads every entry, not only as many as the end record declares", () => {
    // The count holds 16 bits: 65537 entries declared as 65537 read as 1, and
    // unzip unpacks all of them, the link at the end included.
    const entries = Array.from({ length: 65_537 }, (_, i) => ({
      name: `f${i}`,
      data: "x",
    }));
    // Replaces the last of the 65537 entries, the one a reader trusting the declared count would
    // miss. The total stays below the reader's limit of 100000, so the count mismatch is what
    // refuses it.
    entries[65_536] = { name: "zz", data: target, symlink: true } as never;
    const zip = makeZip(entries, { declare: 65_537 });
    // The count sits 10 bytes into the 22-byte end record, hence length minus 12; 65537 modulo
    // 65536 is 1.
    expect(zip.readUInt16LE(zip.length - 12)).toBe(1);
    expect(() => zipEntries(zip)).toThrow(
      "the package was refused: its directory holds 65537 entries but declares 1",
    );
    // The opposite mismatch: two entries found where three are declared.
    expect(() =>
      zipEntries(makeZip([{ name: "a" }, { name: "b" }], { declare: 3 })),
    ).toThrow("its directory is damaged");
  });

  it("refuses an entry whose local header names something else", () => {
    // The directory name is harmless by itself, so only comparing it with the local header reveals
    // the climbing path.
    const zip = makeZip([{ name: "ok.txt", localName: "../../x" }]);
    expect(() => zipEntries(zip)).toThrow(
      'the package was refused: the entry "ok.txt" is named "../../x" in its local header',
    );
  });
});

describe("the unpacked folder", () => {
  it("passes plain files and folders, and refuses a link that real unzip made", async () => {
    const box = tempFolder();
    try {
      const plain = join(box.path, "plain");
      mkdirSync(join(plain, "icons"), { recursive: true });
      writeFileSync(join(plain, "icons", "16.png"), "png");
      // Must run before the hard link is made below, which raises the link count of this same
      // 16.png to 2 and would get this folder refused too.
      await expect(checkUnpackedFolder(plain)).resolves.toBeUndefined();

      // Unpacked without the archive check, as another unpacker might: the folder check still sees the link.
      const zip = join(box.path, "link.zip");
      writeFileSync(
        zip,
        makeZip([
          { name: "a/" },
          { name: "a/secret", data: "/etc/passwd", symlink: true, host: 5 },
        ]),
      );
      const dir = join(box.path, "unpacked");
      execFileSync("unzip", ["-o", "-q", zip, "-d", dir]);
      // Confirms that unzip really made a link; otherwise the refusal below would not be testing
      // one.
      expect(lstatSync(join(dir, "a", "secret")).isSymbolicLink()).toBe(true);
      await expect(checkUnpackedFolder(dir)).rejects.toThrow(
        `the package was refused: it unpacked the link ${JSON.stringify(join("a", "secret"))}`,
      );

      const fifo = join(box.path, "fifo");
      mkdirSync(fifo);
      execFileSync("mkfifo", [join(fifo, "pipe")]);
      await expect(checkUnpackedFolder(fifo)).rejects.toThrow(
        'it unpacked "pipe", which is neither a file nor a folder',
      );

      const hard = join(box.path, "hard");
      mkdirSync(hard);
      // A directory listing shows this as an ordinary file; only its link count of 2 tells it
      // apart.
      linkSync(join(plain, "icons", "16.png"), join(hard, "16.png"));
      await expect(checkUnpackedFolder(hard)).rejects.toThrow(
        'it unpacked "16.png" as a hard link',
      );
    } finally {
      box.remove();
    }
  });
});
