import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Scratch folders in the system's temporary folder (TMPDIR): an import's staged catalogue, a
 * PostgreSQL-backed instance's copy of the catalogue. Each is named after its process, removed
 * by that process on every exit it sees, and removed by the next one to make a scratch folder
 * once its process is gone (a kill -9, a crash, a power cut).
 */
export type ScratchKind = 'import' | 'catalogue';

const NAME = /^marovex-(import|catalogue)-(\d+)-[^/]+$/;
const owned = new Set<string>();
let hooked = false;

/** A new scratch folder of this process. */
export function makeScratchFolder(kind: ScratchKind): string {
  removeLeftovers();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `marovex-${kind}-${process.pid}-`));
  owned.add(folder);
  if (!hooked) {
    hooked = true;
    // A normal end, process.exit() and an uncaught error all pass here; signals pass here when
    // the process turns them into an exit (the command line and the service both do).
    process.on('exit', () => {
      for (const left of owned) fs.rmSync(left, { recursive: true, force: true });
    });
  }
  return folder;
}

export function removeScratchFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
  owned.delete(folder);
}

/** Removes the scratch folders of processes that no longer run; answers what it removed. */
export function removeLeftovers(): string[] {
  const tmp = os.tmpdir();
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(NAME.exec(name)?.[2] ?? 0);
    if (pid === 0 || pid === process.pid || isProcessRunning(pid)) continue;
    const folder = path.join(tmp, name);
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another user's, or being removed by someone else: not ours to insist on.
    }
  }
  return removed;
}

/** Whether a process of that id runs on this machine. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
