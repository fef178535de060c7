import type { Readable } from 'node:stream';

/** How far the picker is with the files the user chose. */
export type FilePickerStatus = 'picking' | 'done';

/** The number of each status, for callers that pass statuses on as numbers. */
export const filePickerStatusNumber: Readonly<Record<FilePickerStatus, number>> = { picking: 0, done: 1 };

/** What the caller asks the picker for. */
export interface PickRequest {
  /** 'custom': files of `allowedExtensions`; 'media': photos and videos. */
  type: 'custom' | 'media';
  /** Lower case, without the dot; compared with each file's extension in lower case. Custom picks only. */
  allowedExtensions?: string[];
  allowMultiple: boolean;
  /** The picker may hand back a compressed copy of a picture. This picker never copies, so it changes nothing. */
  allowCompression: boolean;
  /** Load each file's bytes into its record. */
  withData: boolean;
  /** Give each record a read stream, opened only when asked for. */
  withReadStream: boolean;
  /** Hears 'picking' while the picker gathers the chosen files, then 'done'. */
  onFileLoading?: (status: FilePickerStatus) => void;
}

/** One chosen file. */
export interface PickedFile {
  /** Absolute path; absent when the picker cannot give one (never with this picker, but callers must allow it). */
  path: string | undefined;
  /** The file's name with its extension. */
  name: string;
  /** Size in bytes when it was picked. */
  size: number;
  /** With `withData` only: the file's bytes. */
  bytes?: Uint8Array;
  /** With `withReadStream` only: opens a stream of the file's bytes; nothing is opened until it is called. */
  readStream?: () => Readable;
}

export interface PickResult {
  /** In the order the user picked them. */
  files: PickedFile[];
}

/** The platform's file picker. */
export interface FilePickerService {
  /** Undefined when the user cancels; raises a `PlatformError` when the picker itself fails. */
  pickFiles(request: PickRequest): Promise<PickResult | undefined>;
  /** Deletes the temporary copies of picked files; true when there are none left. */
  clearTemporaryFiles(): Promise<boolean>;
}
