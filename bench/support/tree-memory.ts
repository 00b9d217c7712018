// The memory a tree of processes holds as if nothing else ran on the
// computer: every physical page that any of its processes maps, counted once,
// and shared out between the processes of the tree that map it. The sum of
// the kernel's own proportional set sizes (PSS) shrinks as soon as another
// program maps the same library or the same browser binary (other browsers,
// other test runs on a busy machine), so it is printed beside it only.
// Reading page frame numbers needs root; without them the PSS sum is used.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";

const PAGE = 4096;

interface Region {
  start: number;
  end: number;
  /** Backed by a file (code, libraries, fonts) rather than the process's own memory. */
  file: boolean;
}

/** The address ranges of a process that have pages in memory. */
function residentRegions(pid: number): Region[] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, "utf8");
  } catch {
    return [];
  }
  const regions: Region[] = [];
  let current: Region | null = null;
  for (const line of text.split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(
      line,
    );
    if (head) {
      current = {
        start: parseInt(head[1]!, 16),
        end: parseInt(head[2]!, 16),
        file:
          head[3] !== "0" && !/^\/(dev|memfd|SYSV)|\(deleted\)$/.test(head[4]!),
      };
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current && Number(rss[1]) > 0) regions.push(current);
  }
  return regions;
}

/** The page frames a process maps, or null when they cannot be read. */
function framesOf(pid: number, fileFrames: Set<number>): number[] | null {
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return null;
  }
  const frames: number[] = [];
  let sawFrame = false;
  try {
    for (const region of residentRegions(pid)) {
      const pages = (region.end - region.start) / PAGE;
      const buffer = Buffer.alloc(pages * 8);
      let read = 0;
      while (read < buffer.length) {
        const n = readSync(
          fd,
          buffer,
          read,
          buffer.length - read,
          (region.start / PAGE) * 8 + read,
        );
        if (n <= 0) break;
        read += n;
      }
      const words = new Uint32Array(buffer.buffer, buffer.byteOffset, read / 4);
      for (let i = 0; i + 1 < words.length; i += 2) {
        const high = words[i + 1]!;
        if ((high & 0x80000000) === 0) continue; // not present
        const frame = (high & 0x7fffff) * 2 ** 32 + words[i]!;
        if (frame !== 0) sawFrame = true;
        frames.push(frame);
        if (region.file) fileFrames.add(frame);
      }
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  // Without the right to see frame numbers the kernel answers zeros.
  return sawFrame ? frames : null;
}

/** The kernel's proportional set size of a process, in kB. */
export function pssKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export interface TreeMemory {
  /** The tree's memory as if it ran alone, in MB (the PSS sum when frames cannot be read). */
  aloneMb: number;
  /** The sum of the kernel's PSS figures, in MB. */
  pssMb: number;
  /** Each process's share of `aloneMb`, in MB. */
  byPid: Map<number, number>;
  /** Of `aloneMb`, the pages of files (program code, libraries, fonts), in MB. */
  fileMb: number;
  /** Whether page frames were read (else every figure is the kernel's PSS). */
  exact: boolean;
}

export function treeMemory(pids: number[]): TreeMemory {
  const framesByPid = new Map<number, number[]>();
  let exact = true;
  const fileFrames = new Set<number>();
  for (const pid of pids) {
    const frames = framesOf(pid, fileFrames);
    if (frames === null) {
      exact = false;
      break;
    }
    framesByPid.set(pid, frames);
  }
  const pss = new Map(pids.map((pid) => [pid, pssKb(pid) / 1024]));
  const pssMb = [...pss.values()].reduce((a, b) => a + b, 0);
  if (!exact) return { aloneMb: pssMb, pssMb, byPid: pss, fileMb: 0, exact };
  const mappers = new Map<number, number>();
  for (const frames of framesByPid.values())
    for (const frame of new Set(frames))
      mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  const byPid = new Map<number, number>();
  for (const [pid, frames] of framesByPid) {
    let pages = 0;
    for (const frame of new Set(frames)) pages += 1 / mappers.get(frame)!;
    byPid.set(pid, (pages * PAGE) / 2 ** 20);
  }
  return {
    aloneMb: (mappers.size * PAGE) / 2 ** 20,
    pssMb,
    byPid,
    fileMb: (fileFrames.size * PAGE) / 2 ** 20,
    exact,
  };
}
