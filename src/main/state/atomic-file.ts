import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

/** Mode for files only the signed-in user may read. */
export const PRIVATE_FILE_MODE = 0o600;
/** Mode for folders only the signed-in user may enter. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Makes the user-data folder owner-only before anything writes into it: a
 * missing folder is created 0700 (its missing parents get the system's
 * default), an existing one that others may enter is tightened. Nothing is
 * done where the system has no file modes. Returns what it did, for the log.
 */
export function preparePrivateFolder(
  folder: string,
  hasModes: boolean,
): "created" | "tightened" | "kept" {
  if (!hasModes) {
    mkdirSync(folder, { recursive: true });
    return "kept";
  }
  const before = statSync(folder, { throwIfNoEntry: false });
  if (!before) {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The mode given to mkdir is masked by the umask; set it outright.
    chmodSync(folder, PRIVATE_FOLDER_MODE);
    return "created";
  }
  if ((before.mode & 0o777) === PRIVATE_FOLDER_MODE) return "kept";
  chmodSync(folder, PRIVATE_FOLDER_MODE);
  return "tightened";
}

export interface AtomicWriteOptions {
  /** File mode set on the result; owner-only unless told otherwise; null sets none (Windows). */
  mode?: number | null;
  /** Create missing parent folders. Default true. */
  makeFolder?: boolean;
  /** Mode of folders it creates; the system's default (after the umask) unless given. */
  folderMode?: number;
}

/** The system code (EACCES, ENOENT, ENOSPC, ...) of a failed file operation, if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = error.code;
    if (typeof code === "string" && code) return code;
  }
  return undefined;
}

/** An Error whose message leads with the system code, so that pages can word it. */
export function fileError(action: string, path: string, error: unknown): Error {
  const code = errorCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  const message =
    code && !detail.includes(code) ? `${code}: ${detail}` : detail;
  const wrapped = new Error(`${action} ${path} failed: ${message}`, {
    cause: error,
  });
  if (code) (wrapped as Error & { code?: string }).code = code;
  return wrapped;
}

/**
 * Writes `data` to `path` so that a crash at any moment leaves either the old
 * file or the new one, never a torn mix: the bytes go to a temporary file in
 * the same folder, are flushed to disk, and the temporary file is renamed over
 * the target. A failed write removes the temporary file and leaves the old
 * file untouched; the thrown error's message carries the system code.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode === undefined ? PRIVATE_FILE_MODE : options.mode;
  const folder = dirname(path);
  if (options.makeFolder !== false) {
    try {
      await fsp.mkdir(folder, { recursive: true, mode: options.folderMode });
    } catch (error) {
      throw fileError("Creating folder for", path, error);
    }
  }
  const temp = tempPathFor(path);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    // The mode given to open is masked by the umask; set it outright.
    if (mode !== null) await fsp.chmod(temp, mode);
    await fsp.rename(temp, path);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw fileError("Writing", path, error);
  }
  await syncFolder(folder);
}

/** Writes a value as JSON with two-space indentation and a final line break. */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Makes the rename itself durable where the system allows opening folders. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, "r");
    await handle.sync();
  } catch {
    // Some systems (Windows) cannot open or flush a folder; the rename stands.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A fresh temporary name beside `path`, hidden, unique to this process. */
function tempPathFor(path: string): string {
  return join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
}

/**
 * The synchronous form of {@link writeFileAtomic}, for the store, whose
 * operations complete before the event loop goes on.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const mode = options.mode === undefined ? PRIVATE_FILE_MODE : options.mode;
  const folder = dirname(path);
  if (options.makeFolder !== false) {
    try {
      mkdirSync(folder, { recursive: true, mode: options.folderMode });
    } catch (error) {
      throw fileError("Creating folder for", path, error);
    }
  }
  const temp = tempPathFor(path);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", mode ?? 0o666);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (mode !== null) chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already closed or never usable; the temporary file goes next.
      }
    }
    try {
      rmSync(temp, { force: true });
    } catch {
      // The folder refuses even the clean-up; the write's own error matters more.
    }
    throw fileError("Writing", path, error);
  }
  syncFolderSync(folder);
}

/** Writes a value as JSON (two-space indentation, final line break), synchronously. */
export function writeJsonAtomicSync(
  path: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): void {
  writeFileAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`, options);
}

function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some systems (Windows) cannot open or flush a folder; the rename stands.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}
