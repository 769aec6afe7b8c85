import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** Clock ticks a second, the unit of utime and stime in /proc/<pid>/stat. */
const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The processes a process started (the cluster's workers). */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(statFields(Number(entry))[1]) === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/**
 * CPU time (user + system, in milliseconds) a process has used so far, with its workers: the
 * cost of what it served, which other work on the machine slows but hardly changes.
 */
export function cpuMsOf(pid: number): number {
  let ticks = 0;
  for (const each of [pid, ...childrenOf(pid)]) {
    try {
      const fields = statFields(each);
      // utime and stime: fields 14 and 15 of stat, 12 and 13 after the command name.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

const canPin = spawnSync('taskset', ['--version']).status === 0;

/**
 * Keeps a process and every thread it has or starts on the given cores, so that the load
 * generator and the server under test do not take each other's. Does nothing without taskset.
 */
export function pin(pid: number, cores: number[]): void {
  if (!canPin || cores.length === 0) return;
  const result = spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)]);
  if (result.status !== 0) throw new Error(`taskset failed: ${result.stderr.toString().trim()}`);
}

/** Cores for a server of `processes` processes and for a load generator of `threads` threads. */
export function coresFor(processes: number, threads: number): { server: number[]; load: number[] } {
  const count = cpus().length;
  const range = (from: number, length: number) =>
    Array.from({ length }, (_, i) => (from + i) % count);
  return {
    server: range(0, Math.min(processes, count)),
    load: range(Math.min(processes, count - 1), Math.max(1, Math.min(threads, count - processes))),
  };
}

export const pinning = canPin;
