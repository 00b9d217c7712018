// Which processes are the program's own: its windows never count as the
// front application, a field of theirs is never checked or written.
import { readFile } from "node:fs/promises";

/** The parent of a Linux process from /proc; null when it cannot be read. */
export async function linuxParentPid(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may itself hold ") ".
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(rest[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/** Walks from a process up through its parents looking for one of the roots. */
export async function descendsFrom(
  pid: number,
  roots: ReadonlySet<number>,
  parentOf: (pid: number) => Promise<number | null>,
  maxSteps = 32,
): Promise<boolean> {
  let current: number | null = pid;
  for (
    let step = 0;
    current !== null && current > 1 && step <= maxSteps;
    step++
  ) {
    if (roots.has(current)) return true;
    current = await parentOf(current);
  }
  return false;
}
