import { readFile, writeFile } from 'node:fs/promises';

/** A field of /proc/<pid>/status in bytes ("VmRSS", "VmHWM"). */
async function statusBytes(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (match?.[1] === undefined) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

export interface MemoryPeak {
  /** Resident memory just before the work. */
  before: number;
  /** The highest resident memory during the work. */
  peak: number;
}

/**
 * The peak resident memory of process `pid` while `work` runs: the kernel's high-water mark, reset
 * before the work (Linux's clear_refs), together with samples of the resident size every 10 ms for
 * kernels that refuse the reset.
 */
export async function peakMemoryDuring(pid: number, work: () => Promise<unknown>): Promise<MemoryPeak> {
  const before = await statusBytes(pid, 'VmRSS');
  const watermarkReset = await writeFile(`/proc/${pid}/clear_refs`, '5').then(
    () => true,
    () => false,
  );
  let sampled = before;
  let sampling = true;
  // Sampling stops early when the process is gone; the work then fails on its own.
  const sampler = (async () => {
    while (sampling) {
      sampled = Math.max(sampled, await statusBytes(pid, 'VmRSS'));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })().catch(() => undefined);
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  const watermark = watermarkReset ? await statusBytes(pid, 'VmHWM') : 0;
  return { before, peak: Math.max(sampled, watermark) };
}
