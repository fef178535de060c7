export { type FileFilter, fileFilterOf } from './file_filter.js';
export { type FileEntry, type FolderEntry, FolderReadError, listFolder } from './folder_listing.js';
export { FilePickerPage, FilePickerPageState } from './picker_page.js';
export { PlatformError } from './platform_error.js';
export { WindowFilePicker } from './service.js';
export {
  type FilePickerService,
  type FilePickerStatus,
  filePickerStatusNumber,
  type PickedFile,
  type PickRequest,
  type PickResult,
} from './types.js';
