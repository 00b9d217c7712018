// Reads a zip file's table of contents so that a package is refused before it is
// unpacked when any entry would land outside its folder.
import { promises as fsp } from "node:fs";

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const MAX_ENTRIES = 100_000;

function fail(reason: string): never {
  throw new Error(`the package was refused: ${reason}`);
}

/** The entry names of a zip archive held in memory, in directory order. */
export function zipEntries(
  data: Uint8Array,
): { name: string; symlink: boolean }[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 22) fail("it is not a zip file");
  // The end record sits in the last 22 bytes plus at most 65535 bytes of comment.
  let end = -1;
  for (
    let at = buf.length - 22;
    at >= Math.max(0, buf.length - 22 - 0xffff);
    at--
  ) {
    if (buf.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) fail("it is not a zip file");
  let count = buf.readUInt16LE(end + 10);
  let offset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || buf.readUInt32LE(locator) !== ZIP64_LOCATOR)
      fail("its directory cannot be read");
    const zip64End = Number(buf.readBigUInt64LE(locator + 8));
    if (
      zip64End + 56 > buf.length ||
      buf.readUInt32LE(zip64End) !== ZIP64_END
    ) {
      fail("its directory cannot be read");
    }
    count = Number(buf.readBigUInt64LE(zip64End + 32));
    offset = Number(buf.readBigUInt64LE(zip64End + 48));
  }
  if (count > MAX_ENTRIES) fail("it has too many entries");
  const entries: { name: string; symlink: boolean }[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== DIRECTORY_ENTRY)
      fail("its directory is damaged");
    const madeBy = buf.readUInt16LE(at + 4) >> 8;
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const external = buf.readUInt32LE(at + 38);
    if (at + 46 + nameLength > buf.length) fail("its directory is damaged");
    const name = buf.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // Unix-made entries keep the file type in the high half of the external attributes.
    const symlink = madeBy === 3 && ((external >>> 16) & 0o170000) === 0o120000;
    entries.push({ name, symlink });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Why an entry name could leave the folder it is unpacked into, or null when it cannot. */
export function unsafeEntryReason(name: string): string | null {
  const quoted = JSON.stringify(name);
  if (name === "") return "an entry has no name";
  if (/[\x00-\x1f]/.test(name))
    return `the entry ${quoted} holds control characters`;
  // Archives made on Windows may separate folders with backslashes; unpackers honour both.
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name))
    return `the entry ${quoted} is an absolute path`;
  if (name.split(/[\\/]/).includes(".."))
    return `the entry ${quoted} climbs out of its folder`;
  return null;
}

/** Fails unless every entry of the zip file stays inside the folder it is unpacked into. */
export async function checkArchive(zipPath: string): Promise<void> {
  const data = await fsp.readFile(zipPath);
  for (const entry of zipEntries(data)) {
    const reason = unsafeEntryReason(entry.name);
    if (reason) fail(reason);
    if (entry.symlink)
      fail(`the entry ${JSON.stringify(entry.name)} is a symbolic link`);
  }
}
