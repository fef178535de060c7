import { promises as fs } from 'node:fs';
import path from 'node:path';
import { makeDataFolder } from './platform/data_folder.js';

/** The lock file of a data folder: one running app per folder. */
export const lockFileName = 'vendrel.lock';

/** How a second start reaches the running app's window. */
export interface WindowDoor {
  /** The window server's port on 127.0.0.1. */
  port: number;
  /** Its session token: hence only the user may read the file. */
  token: string;
}

interface LockContent extends WindowDoor {
  pid: number;
}

export type LockOutcome =
  { kind: 'acquired'; release: () => Promise<void> } | ({ kind: 'running'; pid: number } & WindowDoor);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(file: string): Promise<LockContent | undefined> {
  try {
    const content = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<LockContent>;
    const { pid, port, token } = content;
    if (typeof pid === 'number' && typeof port === 'number' && typeof token === 'string') {
      return { pid, port, token };
    }
  } catch {}
  return undefined;
}

/** Whether a Vendrel answers at the door of a lock (its window server, to the lock's token). */
export type DoorCheck = (door: WindowDoor) => Promise<boolean>;

/**
 * Takes the data folder's lock for this process, or answers how to reach the running app's window. The lock is
 * made whole (written aside, then linked into place), so no reader ever sees a half-written one. A lock
 * that cannot be read, whose process is gone, or whose door no Vendrel answers (its process ended and
 * the number went to another program) is taken over.
 */
export async function acquireAppLock(
  folder: string,
  window: WindowDoor,
  answers: DoorCheck,
  pid = process.pid,
): Promise<LockOutcome> {
  await makeDataFolder(folder);
  const file = path.join(folder, lockFileName);
  const draft = `${file}.${pid}.${Date.now()}`;
  const content: LockContent = { pid, port: window.port, token: window.token };
  await fs.writeFile(draft, JSON.stringify(content), { mode: 0o600 });
  await fs.chmod(draft, 0o600);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fs.link(draft, file);
        const release = async (): Promise<void> => {
          const current = await readLock(file);
          if (current?.pid === pid) await fs.rm(file, { force: true });
        };
        return { kind: 'acquired', release };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const held = await readLock(file);
      if (held !== undefined && held.pid !== pid && isAlive(held.pid) && (await answers(held))) {
        return { kind: 'running', pid: held.pid, port: held.port, token: held.token };
      }
      // A stale lock: its app was killed, or ended without removing it. Remove it only while it still is
      // the one judged stale, so that a lock another start has just taken over is left alone.
      const again = await readLock(file);
      if (again?.pid === held?.pid && again?.token === held?.token) await fs.rm(file, { force: true });
    }
    throw new Error(`Could not take the lock file ${file}`);
  } finally {
    await fs.rm(draft, { force: true });
  }
}

/** The app that holds `folder`'s lock, if one runs: its process and its window's port. Only reads the lock. */
export async function runningAppOf(folder: string): Promise<{ pid: number; port: number } | undefined> {
  const held = await readLock(path.join(folder, lockFileName));
  if (held === undefined || held.pid === process.pid || !isAlive(held.pid)) return undefined;
  return { pid: held.pid, port: held.port };
}
