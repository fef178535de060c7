import os from 'node:os';
import { fileKindOf, type PickerKind } from '../../file_kinds.js';
import type { Navigator } from '../toolkit/page.js';
import { fileFilterOf } from './file_filter.js';
import type { FolderEntry } from './folder_listing.js';
import { gatherPickedFiles } from './picked_files.js';
import { FilePickerPage } from './picker_page.js';
import { type Place, usualPlaces } from './places.js';
import { PlatformError } from './platform_error.js';
import type { PreviewRegistry } from './previews.js';
import type { FilePickerService, PickRequest, PickResult } from './types.js';

export interface WindowFilePickerOptions {
  /** The window's navigation stack, asked at each pick: the app frame owns it and may not have started yet. */
  navigator: () => Navigator | undefined;
  /** Where the screen's photo previews are offered to the window. */
  previews: PreviewRegistry;
  /** The folder the screen opens first. */
  home?: () => string;
  places?: (home: string) => Promise<Place[]>;
  /** The desktop's config folder, where its user folders are named. */
  configHome?: string | undefined;
}

/** What the screen asks for, from the kinds of file that the request allows. */
function titleOf(request: PickRequest): string {
  if (request.type === 'media') return 'Choose photos and videos';
  const kinds = (request.allowedExtensions ?? []).map((extension) => fileKindOf(`.${extension}`)?.picker);
  const all = (kind: PickerKind) => kinds.length > 0 && kinds.every((each) => each === kind);
  if (all('page')) return request.allowMultiple ? 'Choose HTML pages' : 'Choose an HTML page';
  if (all('document')) return request.allowMultiple ? 'Choose documents' : 'Choose a document';
  return request.allowMultiple ? 'Choose files' : 'Choose a file';
}

/**
 * The file picker of this device: a full-screen page in the app's window that browses its folders. It
 * hands out the picked files where they are, so it never keeps temporary copies.
 */
export class WindowFilePicker implements FilePickerService {
  private readonly home: () => string;
  private readonly places: (home: string) => Promise<Place[]>;
  private readonly previews: PreviewRegistry;
  private readonly navigator: () => Navigator | undefined;

  constructor(options: WindowFilePickerOptions) {
    this.navigator = options.navigator;
    this.home = options.home ?? os.homedir;
    const configHome = options.configHome;
    this.places = options.places ?? ((home) => usualPlaces({ home, configHome }));
    this.previews = options.previews;
  }

  async pickFiles(request: PickRequest): Promise<PickResult | undefined> {
    const navigator = this.navigator();
    if (navigator === undefined) {
      throw new PlatformError('no_window', 'The app window that shows the file picker is not running');
    }
    const home = this.home();
    const page = new FilePickerPage({
      title: titleOf(request),
      filter: fileFilterOf(request),
      allowMultiple: request.allowMultiple,
      home,
      places: this.places(home),
      previews: this.previews.scope(),
    });
    let chosen: readonly FolderEntry[] | undefined;
    try {
      chosen = await navigator.push<readonly FolderEntry[]>(page, { fullscreenDialog: true });
    } catch (error) {
      throw new PlatformError('picker_failed', 'The file picker screen failed', String(error));
    }
    if (chosen === undefined || chosen.length === 0) return undefined;
    request.onFileLoading?.('picking');
    try {
      return { files: await gatherPickedFiles(chosen, request) };
    } finally {
      request.onFileLoading?.('done');
    }
  }

  async clearTemporaryFiles(): Promise<boolean> {
    return true;
  }
}
