import { chmod, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

// A file of sysfs that nobody may read, root included: sysfs refuses to open it for reading.
export const writeOnlySysfsFile = '/sys/bus/pci/rescan';

/**
 * A regular file named `name` in `folder` that this user cannot open for reading: one without read
 * permission, or for root (who reads any such file) a link to a write-only file of the kernel's.
 * Undefined where neither can be had.
 */
export async function unreadableFile(folder: string, name: string): Promise<string | undefined> {
  const file = path.join(folder, name);
  if (process.getuid?.() !== 0) {
    await writeFile(file, name);
    await chmod(file, 0o000);
    return file;
  }
  try {
    await symlink(writeOnlySysfsFile, file);
    return file;
  } catch {
    return undefined;
  }
}
