// Memory of a process tree as the kernel counts it: proportional set size
// (PSS), so pages that processes share are split among them, not counted twice.

import { readdirSync, readFileSync } from 'node:fs';

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after its last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

/** One process's PSS in MB (0 for one that has ended). */
export function pssMb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** CPU time so far of a set of processes, in ms (from their stat, in clock ticks). */
export function treeCpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended
    }
  }
  return ticks * 10;
}

/** Waits until the tree has used under 20 ms of CPU in the last 500 ms (at most `maxMs`). */
export async function quiet(root: number, maxMs = 20_000): Promise<void> {
  const deadline = Date.now() + maxMs;
  let last = treeCpuMs(processTree(root));
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = treeCpuMs(processTree(root));
    if (now - last < 20) return;
    last = now;
  }
}

export interface TreeMemory {
  total: number;
  /** The root process alone. */
  root: number;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const pids = processTree(root);
  return {
    total: pids.reduce((sum, pid) => sum + pssMb(pid), 0),
    root: pssMb(root),
    processes: pids.length,
  };
}
