import { extensionsOfPickerKinds } from '../../file_kinds.js';
import { Logger } from '../../logger.js';
import { stackOf } from '../../platform/crash/facility.js';
import { PlatformError } from '../../platform/file_picker/platform_error.js';
import type {
  FilePickerService,
  FilePickerStatus,
  PickedFile,
  PickRequest,
  PickResult,
} from '../../platform/file_picker/types.js';

/** A file that the app refers to by its path. */
export interface FileHandle {
  readonly path: string;
}

/** Asks the picker; a platform error is logged, reported as a checked error and answered like a cancel. */
async function pickOrNothing(
  picker: FilePickerService,
  request: PickRequest,
): Promise<PickResult | undefined> {
  try {
    return await picker.pickFiles(request);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    Logger.log('Functions', `Error while picking the file: ${error.toString()}`);
    Logger.reportCheckedError(error, stackOf(error));
    return undefined;
  }
}

/** One HTML page: its file, or undefined on cancel, on failure or when the picker gives no path. */
export async function getHtmlFile(picker: FilePickerService): Promise<FileHandle | undefined> {
  const result = await pickOrNothing(picker, {
    type: 'custom',
    allowedExtensions: extensionsOfPickerKinds('page'),
    allowMultiple: false,
    allowCompression: true,
    withData: false,
    withReadStream: false,
  });
  if (result === undefined) return undefined;
  if (result.files.length !== 1) {
    throw new Error(`A one-file pick gave ${result.files.length} files instead of one`);
  }
  const path = result.files[0]?.path;
  return path === undefined ? undefined : { path };
}

/** Photos and videos: the picked records in the picker's order, or undefined on cancel or failure. */
export async function getMediaFile(picker: FilePickerService): Promise<PickedFile[] | undefined> {
  const result = await pickOrNothing(picker, {
    type: 'media',
    allowMultiple: true,
    allowCompression: true,
    withData: false,
    withReadStream: false,
  });
  return result?.files;
}

/** Documents (apk, pdf, zip): the picked records in the picker's order, or undefined on cancel or failure. */
export async function getMultipleFile(
  onFileLoading: (status: FilePickerStatus) => void,
  picker: FilePickerService,
): Promise<PickedFile[] | undefined> {
  const result = await pickOrNothing(picker, {
    type: 'custom',
    allowedExtensions: extensionsOfPickerKinds('document'),
    allowMultiple: true,
    allowCompression: false,
    withData: false,
    withReadStream: true,
    onFileLoading,
  });
  return result?.files;
}
