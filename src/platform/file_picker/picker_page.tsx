import { unreadableReason } from '../regular_files.js';
import type { BuildContext, View } from '../toolkit/page.js';
import { PageState, StatefulPage } from '../toolkit/page.js';
import {
  describeFiles,
  type FileEntry,
  type FolderEntry,
  type FolderListing,
  FolderReadError,
  listFolder,
} from './folder_listing.js';
import { type FilePickerOptions, type PickerScreenState, PickerView } from './picker_view.js';
import type { Place } from './places.js';
import { resolveTypedPath } from './typed_path.js';

/** Rows shown at once; more come on request, so a folder of thousands of files stays quick to show. */
export const rowsPerStep = 100;

/** The sizes and dates of the files among rows `from` to `to` of a listing (folders come first). */
async function describeShown(
  listing: FolderListing,
  from: number,
  to: number,
): Promise<Map<string, FileEntry>> {
  const skip = listing.folders.length;
  const files = listing.files.slice(Math.max(0, from - skip), Math.max(0, to - skip));
  return new Map((await describeFiles(files)).map((file) => [file.path, file]));
}

/** What the screen says of chosen files that are no longer there. */
function goneMessage(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} is no longer there: it was moved or deleted.`;
  const list = `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  return `${list} are no longer there: they were moved or deleted.`;
}

/** The picker's screen. It leaves the stack with the chosen files in the order picked, or nothing on cancel. */
export class FilePickerPage extends StatefulPage {
  constructor(readonly options: FilePickerOptions) {
    super();
  }

  createState(): FilePickerPageState {
    return new FilePickerPageState();
  }
}

export class FilePickerPageState extends PageState<FilePickerPage> implements PickerScreenState {
  folder = '';
  listing: FolderListing | undefined;
  loading = true;
  /** The latest problem: why a folder could not be opened (the screen stays where it was), or which chosen files are gone. */
  problem: string | undefined;
  showHidden = false;
  /** The chosen files, by path, in the order picked. */
  readonly selection = new Map<string, FolderEntry>();
  /** Sizes and dates of the listed files shown so far, by path. */
  details = new Map<string, FileEntry>();
  /** What the path field shows: the folder on screen, or what was typed when it was refused. */
  pathText = '';
  pathMessage: string | undefined;
  places: readonly Place[] = [];
  shownRows = rowsPerStep;
  /** Only the latest request for a folder may change the screen. */
  private requestNumber = 0;
  private readonly rowIds = new Map<string, string>();

  override initState(): void {
    const { home, places } = this.page.options;
    this.folder = home;
    this.pathText = home;
    void places.then((found) => this.setState(() => (this.places = found)));
    void this.openFolder(home);
  }

  /**
   * Lists `folder`; when it cannot be read, the error shows and the folder on screen stays, with the path
   * field showing `typed` (what the person typed to get there) or else that folder.
   */
  async openFolder(folder: string, typed?: string): Promise<void> {
    const request = ++this.requestNumber;
    this.setState(() => (this.loading = true));
    const moved = folder !== this.folder || this.listing === undefined;
    const shownRows = moved ? rowsPerStep : this.shownRows;
    let listing: FolderListing;
    let details: Map<string, FileEntry>;
    try {
      listing = await listFolder(folder, { filter: this.page.options.filter, showHidden: this.showHidden });
      details = await describeShown(listing, 0, shownRows);
    } catch (error) {
      if (!(error instanceof FolderReadError)) throw error;
      if (request !== this.requestNumber) return;
      this.setState(() => {
        this.loading = false;
        this.problem = error.message;
        // A note about an earlier typed path no longer applies.
        this.pathText = typed ?? this.folder;
        this.pathMessage = undefined;
      });
      return;
    }
    if (request !== this.requestNumber) return;
    this.setState(() => {
      this.loading = false;
      this.problem = undefined;
      this.listing = listing;
      this.details = details;
      this.folder = folder;
      this.pathText = folder;
      this.pathMessage = undefined;
      this.shownRows = shownRows;
    });
    this.page.options.previews.makeAhead([...details.values()]);
  }

  toggleHidden(): Promise<void> {
    this.showHidden = !this.showHidden;
    return this.openFolder(this.folder);
  }

  toggle(file: FolderEntry): void {
    this.setState(() => {
      if (!this.selection.delete(file.path)) this.selection.set(file.path, file);
    });
  }

  /** Adds every allowed file of the folder on screen, in its order; when all are in already, removes them. */
  toggleAllHere(): void {
    const files = this.listing?.files ?? [];
    const allIn = files.length > 0 && files.every((file) => this.selection.has(file.path));
    this.setState(() => {
      for (const file of files) {
        if (allIn) this.selection.delete(file.path);
        else if (!this.selection.has(file.path)) this.selection.set(file.path, file);
      }
    });
  }

  async showMore(): Promise<void> {
    const listing = this.listing;
    if (listing === undefined) return;
    const more = await describeShown(listing, this.shownRows, this.shownRows + rowsPerStep);
    if (listing !== this.listing) return;
    this.setState(() => {
      for (const [filePath, file] of more) this.details.set(filePath, file);
      this.shownRows += rowsPerStep;
    });
    this.page.options.previews.makeAhead([...this.details.values()]);
  }

  /** A folder opens; an allowed file is picked (one-file picks) or added to the selection. */
  async goToPath(text: string): Promise<void> {
    const { home, filter, allowMultiple } = this.page.options;
    const found = await resolveTypedPath(text, { home, currentFolder: this.folder, filter });
    if (found.kind === 'folder') return this.openFolder(found.path, text);
    if (found.kind === 'refused') {
      this.setState(() => {
        this.problem = undefined;
        this.pathText = text;
        this.pathMessage = found.message;
      });
      return;
    }
    if (!allowMultiple) return this.finish([found.file]);
    this.setState(() => {
      this.problem = undefined;
      this.selection.set(found.file.path, found.file);
      // The field goes back to the folder on screen: what it held was used.
      this.pathText = this.folder;
      this.pathMessage = `${found.file.name} was added to the chosen files.`;
    });
  }

  /**
   * Leaves with `files` (or nothing, on cancel). Files that are gone since they were listed, or that cannot
   * be opened for reading, are not handed out: the screen stays, lists the folder afresh and says which
   * ones and why.
   */
  async finish(files: readonly FolderEntry[] | undefined): Promise<void> {
    if (files !== undefined) {
      const present = new Set((await describeFiles(files)).map((file) => file.path));
      const gone = files.filter((file) => !present.has(file.path));
      if (gone.length > 0) {
        for (const file of gone) this.selection.delete(file.path);
        await this.openFolder(this.folder);
        this.setState(() => {
          this.problem = goneMessage(gone.map((file) => file.name));
        });
        return;
      }
      const reasons = await Promise.all(files.map((file) => unreadableReason(file.path)));
      const unreadable = files.flatMap((file, index) => {
        const reason = reasons[index];
        if (reason === undefined) return [];
        this.selection.delete(file.path);
        return [`${file.name} cannot be shared: ${reason}.`];
      });
      if (unreadable.length > 0) {
        await this.openFolder(this.folder);
        this.setState(() => {
          this.problem = unreadable.join(' ');
        });
        return;
      }
    }
    if (this.mounted) this.navigator.pop(files);
  }

  previewOf(file: FileEntry): string | undefined {
    return this.page.options.previews.urlOf(file);
  }

  override dispose(): void {
    this.page.options.previews.release();
  }

  /** An id per path that stays the same across renderings, so the window keeps scroll and focus. */
  rowId(entryPath: string): string {
    let id = this.rowIds.get(entryPath);
    if (id === undefined) {
      id = `picker-row-${this.rowIds.size}`;
      this.rowIds.set(entryPath, id);
    }
    return id;
  }

  build(context: BuildContext): View {
    return PickerView({ context, state: this });
  }
}
