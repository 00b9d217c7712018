// The processes of the shell's browser, read from /proc: the browser is the
// process started with the shell's profile folder and no process type; its
// helpers (zygotes, renderers, the GPU and utility processes) sit below it.

import { readFileSync, readdirSync } from "node:fs";

export interface ProcTable {
  /** Every process id with its parent and its command line's arguments. */
  list(): { pid: number; ppid: number; args: string[] }[];
}

/** The system's process table under /proc (Linux). */
export const procTable: ProcTable = {
  list() {
    const rows: { pid: number; ppid: number; args: string[] }[] = [];
    let names: string[];
    try {
      names = readdirSync("/proc");
    } catch {
      return rows;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The command name may hold spaces and parentheses: the fields follow the last ")".
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const args = readFileSync(`/proc/${name}/cmdline`, "utf8")
          .split("\0")
          .filter(Boolean);
        rows.push({ pid: Number(name), ppid: Number(fields[1]), args });
      } catch {
        // The process ended while it was being read.
      }
    }
    return rows;
  },
};

/** The browser process that runs on this profile folder, or null. */
export function browserRoot(
  profile: string,
  table: ProcTable = procTable,
): number | null {
  const flag = `--user-data-dir=${profile}`;
  for (const row of table.list()) {
    // The browser rewrites its command line into one text, so the arguments are matched within it.
    const line = ` ${row.args.join(" ")} `;
    if (!line.includes(` ${flag} `)) continue;
    if (line.includes(" --type=")) continue;
    return row.pid;
  }
  return null;
}

/** A process and every process below it. */
export function processTree(
  root: number,
  table: ProcTable = procTable,
): number[] {
  const rows = table.list();
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (!found.has(row.pid) && found.has(row.ppid)) {
        found.add(row.pid);
        grew = true;
      }
    }
  }
  return [...found];
}
