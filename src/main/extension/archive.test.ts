import { describe, expect, it } from "vitest";
import { makeZip } from "../../../tests/extension/fixtures";
import { unsafeEntryReason, zipEntries } from "./archive";

describe("zip entry names", () => {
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
    zip.writeUInt16LE(comment.length, zip.length - 2);
    expect(zipEntries(Buffer.concat([zip, comment]))).toEqual([
      { name: "a.txt", symlink: false },
      { name: "link", symlink: true },
    ]);
  });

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
