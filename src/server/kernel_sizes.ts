import { addonPath, loadAddon } from './native_addons.js';

/**
 * The sizes of many files in one call, stat-ed by the native helper on a few threads of its own: a stat
 * costs what it costs in the kernel, without a trip through libuv's pool or a JavaScript object per file.
 */
export interface KernelSizes {
  /**
   * Stats range i of `ranges` (pairs of from and to, to not included) on thread i: writes into `sizes[k]`
   * the size of the regular file at the k-th path of `paths` (each path's UTF-8 bytes followed by a NUL),
   * or -1 for one that is missing, no regular file or cannot be examined, and after each entry the count
   * of the range's entries done into `progress[i]`. Resolves once every range is done; the event loop
   * never waits for the stats.
   */
  sizesOf(paths: Buffer, sizes: Float64Array, ranges: Int32Array, progress: Int32Array): Promise<void>;
}

export const kernelSizesAddon = addonPath('vendrel_file_sizes');

/** The native helper, or undefined where it was not built: the sizes are then stat-ed by helper threads. */
export function loadKernelSizes(addon = kernelSizesAddon): KernelSizes | undefined {
  return loadAddon<KernelSizes>(addon, 'sizesOf');
}
