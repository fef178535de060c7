import { readdir, readlink } from 'node:fs/promises';

/** How many descriptors of this process are open on `file` (Linux: /proc/self/fd). */
export async function descriptorsOn(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === file) count++;
  }
  return count;
}
