import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The lock file of a data folder: one running app per folder. */
export const lockFileName = 'vendrel.lock';

interface LockContent {
  pid: number;
  /** The running app's window address, token included; hence only the user may read the file. */
  address: string;
}

export type LockOutcome =
  { kind: 'acquired'; release: () => Promise<void> } | { kind: 'running'; address: string; pid: number };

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
    if (typeof content.pid === 'number' && typeof content.address === 'string') {
      return { pid: content.pid, address: content.address };
    }
  } catch {}
  return undefined;
}

/**
 * Takes the data folder's lock for this process, or answers the running app's window address. The lock is
 * made whole (written aside, then linked into place), so no reader ever sees a half-written one; a lock
 * whose process is gone, or that cannot be read, is taken over.
 */
export async function acquireAppLock(
  folder: string,
  address: string,
  pid = process.pid,
): Promise<LockOutcome> {
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, lockFileName);
  const draft = `${file}.${pid}.${Date.now()}`;
  await fs.writeFile(draft, JSON.stringify({ pid, address }), { mode: 0o600 });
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
      if (held !== undefined && held.pid !== pid && isAlive(held.pid)) {
        return { kind: 'running', address: held.address, pid: held.pid };
      }
      // A stale lock: its app was killed. Remove it only while it still is the one judged stale, so that
      // a lock another start has just taken over is left alone.
      const again = await readLock(file);
      if (again?.pid === held?.pid && again?.address === held?.address) await fs.rm(file, { force: true });
    }
    throw new Error(`Could not take the lock file ${file}`);
  } finally {
    await fs.rm(draft, { force: true });
  }
}
