// Reads a zip file's table of contents as an unpacker will so that a package is
// refused before it is unpacked when any entry would land outside its folder or
// become anything but a plain file or folder; and checks the unpacked folder
// afterwards, since unpackers honour more ways of making a link than any list.
import { promises as fsp } from "node:fs";
import { join } from "node:path";

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_ENTRIES = 100_000;
/** PKWARE's Unix extra field: times, owner, and a link's target after them. */
const EXTRA_PKWARE_UNIX = 0x000d;
/** The ASi Unix extra field: mode, owner and a link's target. */
const EXTRA_ASI_UNIX = 0x756e;

const FILE_TYPE = 0o170000;
const REGULAR = 0o100000;
const FOLDER = 0o040000;
const LINK = 0o120000;

function fail(reason: string): never {
  throw new Error(`the package was refused: ${reason}`);
}

export interface ZipEntry {
  name: string;
  /** The entry would be unpacked as a symbolic link. */
  symlink: boolean;
  /** The entry would be unpacked as something that is neither a file, a folder nor a link (a device, a pipe). */
  special: boolean;
}

/** The kind a Unix mode names, whatever host system the archive says made it. */
function modeKind(mode: number): "plain" | "link" | "special" {
  const type = mode & FILE_TYPE;
  if (type === 0 || type === REGULAR || type === FOLDER) return "plain";
  return type === LINK ? "link" : "special";
}

/** What the extra fields of a header say about links; unpackers read these as well. */
function extraKind(
  buf: Buffer,
  start: number,
  length: number,
): "plain" | "link" | "special" {
  let at = start;
  const end = Math.min(buf.length, start + length);
  while (at + 4 <= end) {
    const id = buf.readUInt16LE(at);
    const size = buf.readUInt16LE(at + 2);
    const data = at + 4;
    if (data + size > end) break;
    if (id === EXTRA_PKWARE_UNIX && size > 12) return "link";
    if (id === EXTRA_ASI_UNIX && size >= 14) {
      const kind = modeKind(buf.readUInt16LE(data + 4));
      if (kind !== "plain") return kind;
      // A link's target follows the fixed part.
      if (size > 14) return "link";
    }
    at = data + size;
  }
  return "plain";
}

function worse(
  a: "plain" | "link" | "special",
  b: "plain" | "link" | "special",
): "plain" | "link" | "special" {
  if (a === "link" || b === "link") return "link";
  return a === "special" || b === "special" ? "special" : "plain";
}

/**
 * The entries of a zip archive held in memory, in directory order: every entry
 * the central directory holds (not only as many as its end record declares,
 * which must then agree), each checked against its local header.
 */
export function zipEntries(data: Uint8Array): ZipEntry[] {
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
  let directoryEnd = end;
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
    directoryEnd = zip64End;
  }
  if (count > MAX_ENTRIES) fail("it has too many entries");
  const entries: ZipEntry[] = [];
  let at = offset;
  // Every entry up to the end records, however many the end record declares.
  while (at + 4 <= directoryEnd && buf.readUInt32LE(at) === DIRECTORY_ENTRY) {
    if (entries.length >= MAX_ENTRIES) fail("it has too many entries");
    if (at + 46 > buf.length) fail("its directory is damaged");
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const external = buf.readUInt32LE(at + 38);
    const localAt = buf.readUInt32LE(at + 42);
    if (at + 46 + nameLength + extraLength > buf.length)
      fail("its directory is damaged");
    const nameBytes = buf.subarray(at + 46, at + 46 + nameLength);
    const name = nameBytes.toString("utf8");
    // Unpackers take the file type from the high half of the external
    // attributes for Unix, VMS, Atari and other hosts alike; any host counts here.
    let kind = worse(
      modeKind(external >>> 16),
      extraKind(buf, at + 46 + nameLength, extraLength),
    );
    if (localAt + 30 > buf.length || buf.readUInt32LE(localAt) !== LOCAL_HEADER)
      fail(`the entry ${JSON.stringify(name)} has no local header`);
    const localNameLength = buf.readUInt16LE(localAt + 26);
    const localExtraLength = buf.readUInt16LE(localAt + 28);
    if (localAt + 30 + localNameLength + localExtraLength > buf.length)
      fail(`the entry ${JSON.stringify(name)} has a damaged local header`);
    const localName = buf.subarray(
      localAt + 30,
      localAt + 30 + localNameLength,
    );
    if (!localName.equals(nameBytes))
      fail(
        `the entry ${JSON.stringify(name)} is named ${JSON.stringify(localName.toString("utf8"))} in its local header`,
      );
    kind = worse(
      kind,
      extraKind(buf, localAt + 30 + localNameLength, localExtraLength),
    );
    entries.push({
      name,
      symlink: kind === "link",
      special: kind === "special",
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  // The end record's count is 16 bits: 65537 entries declared as 1 must not pass as one.
  if (entries.length < count) fail("its directory is damaged");
  if (entries.length > count)
    fail(`its directory holds ${entries.length} entries but declares ${count}`);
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

/** Fails unless every entry of the zip file stays inside its folder as a plain file or folder. */
export async function checkArchive(zipPath: string): Promise<void> {
  const data = await fsp.readFile(zipPath);
  for (const entry of zipEntries(data)) {
    const reason = unsafeEntryReason(entry.name);
    if (reason) fail(reason);
    if (entry.symlink)
      fail(`the entry ${JSON.stringify(entry.name)} is a symbolic link`);
    if (entry.special)
      fail(
        `the entry ${JSON.stringify(entry.name)} is neither a file nor a folder`,
      );
  }
}

/** Fails when an unpacked folder holds anything but plain files and folders, at any depth. */
export async function checkUnpackedFolder(dir: string): Promise<void> {
  const top = await fsp.lstat(dir);
  if (!top.isDirectory()) fail("it did not unpack into a folder of its own");
  const pending = [dir];
  let seen = 0;
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      if (++seen > MAX_ENTRIES) fail("it unpacked too many files");
      const path = join(folder, entry.name);
      const shown = JSON.stringify(path.slice(dir.length + 1));
      if (entry.isSymbolicLink()) fail(`it unpacked the link ${shown}`);
      if (entry.isDirectory()) pending.push(path);
      else if (!entry.isFile())
        fail(`it unpacked ${shown}, which is neither a file nor a folder`);
      else {
        // A second name of a file elsewhere is as good as a link to it.
        const stat = await fsp.lstat(path);
        if (stat.nlink > 1) fail(`it unpacked ${shown} as a hard link`);
      }
    }
  }
}
