import { PlatformError } from './platform_error.js';
import type { WindowFilePickerOptions } from './service.js';
import type { FilePickerService, PickRequest, PickResult } from './types.js';

/**
 * The window's file picker, whose screen is loaded at the first use: many runs never open it, and its
 * modules (with the date and name formats that wake the runtime's locale data) weigh megabytes.
 */
export class LazyFilePicker implements FilePickerService {
  private picker: Promise<FilePickerService> | undefined;

  constructor(private readonly options: WindowFilePickerOptions) {}

  async pickFiles(request: PickRequest): Promise<PickResult | undefined> {
    return (await this.loaded()).pickFiles(request);
  }

  async clearTemporaryFiles(): Promise<boolean> {
    return (await this.loaded()).clearTemporaryFiles();
  }

  /** A failed load is not kept: the next use tries again. */
  private loaded(): Promise<FilePickerService> {
    this.picker ??= import('./service.js').then(
      ({ WindowFilePicker }) => new WindowFilePicker(this.options),
      (error: unknown) => {
        this.picker = undefined;
        throw new PlatformError('picker_failed', 'The file picker could not be loaded', String(error));
      },
    );
    return this.picker;
  }
}
