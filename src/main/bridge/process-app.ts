// Naming the application that owns a field from its process, where the
// front window does not tell (no window is active, the active window is
// another process's, or it has neither class nor title).
import { readFile, readlink } from "node:fs/promises";
import { basename } from "node:path";
import { describeApp } from "./identify";
import type { AppInfo, FieldInfo } from "./types";

/** How a process's name is read; replaceable for tests. */
export interface ProcessFiles {
  readlink(path: string): Promise<string>;
  readFile(path: string): Promise<string>;
}

const procFiles: ProcessFiles = {
  readlink: (path) => readlink(path),
  readFile: (path) => readFile(path, "utf8"),
};

/**
 * A process's program name: the file name of its executable, else its
 * command name (which the system cuts to 15 characters); null when neither
 * can be read.
 */
export async function processName(
  pid: number,
  files: ProcessFiles = procFiles,
): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const exe = basename(
      (await files.readlink(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, ""),
    ).trim();
    if (exe) return exe;
  } catch {
    // Not ours to read, or gone: the command name may still be readable.
  }
  try {
    const comm = (await files.readFile(`/proc/${pid}/comm`)).trim();
    return comm || null;
  } catch {
    return null;
  }
}

/** The field's application named from its process, with the field's window name as title. */
export async function processApp(
  field: FieldInfo,
  files: ProcessFiles = procFiles,
): Promise<AppInfo | null> {
  const name = await processName(field.pid, files);
  if (!name) return null;
  const app = describeApp({ exe: name, title: field.handle, handle: "" });
  app.pid = field.pid;
  return app;
}
