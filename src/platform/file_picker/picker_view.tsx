import { fileKindOf } from '../../file_kinds.js';
import { filesize } from '../../utils/filesize.js';
import { Icon, Scaffold, TitleBar } from '../toolkit/components.js';
import type { BuildContext, View } from '../toolkit/page.js';
import { breadcrumbsOf } from './breadcrumbs.js';
import type { FileFilter } from './file_filter.js';
import { extensionList } from './file_filter.js';
import type { FileEntry, FolderEntry, FolderListing } from './folder_listing.js';
import type { Place } from './places.js';
import type { PreviewScope } from './previews.js';

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

export interface FilePickerOptions {
  /** The title bar's text, e.g. "Choose photos and videos". */
  title: string;
  filter: FileFilter;
  allowMultiple: boolean;
  /** The folder it opens first; "~" in a typed path stands for it. */
  home: string;
  places: Promise<readonly Place[]>;
  /** Where the photos of the listing get their preview addresses; released when the screen goes. */
  previews: PreviewScope;
}

/** What the picker's screen shows of its state, and the actions its controls run. */
export interface PickerScreenState {
  readonly page: { readonly options: FilePickerOptions };
  readonly folder: string;
  readonly listing: FolderListing | undefined;
  readonly loading: boolean;
  readonly problem: string | undefined;
  readonly showHidden: boolean;
  readonly selection: ReadonlyMap<string, FolderEntry>;
  readonly details: ReadonlyMap<string, FileEntry>;
  readonly pathText: string;
  readonly pathMessage: string | undefined;
  readonly places: readonly Place[];
  readonly shownRows: number;
  openFolder(folder: string, typed?: string): Promise<void>;
  toggleHidden(): Promise<void>;
  toggle(file: FolderEntry): void;
  toggleAllHere(): void;
  showMore(): Promise<void>;
  goToPath(text: string): Promise<void>;
  finish(files: readonly FolderEntry[] | undefined): Promise<void>;
  previewOf(file: FileEntry): string | undefined;
  rowId(entryPath: string): string;
}

interface Props {
  context: BuildContext;
  state: PickerScreenState;
}

function Places({ context, state }: Props): View {
  return (
    <nav class="picker-places" aria-label="Places">
      <ul>
        {state.places.map((place) => (
          <li>
            <button
              type="button"
              id={`picker-place-${place.label}`}
              aria-current={place.path === state.folder ? 'location' : undefined}
              {...context.onTap(() => state.openFolder(place.path))}
            >
              <Icon name={place.icon} />
              {place.label}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

function Breadcrumbs({ context, state }: Props): View {
  const crumbs = breadcrumbsOf(state.folder);
  return (
    <nav class="picker-crumbs" aria-label="Folder path">
      <ol>
        {crumbs.map((crumb, index) => (
          <li>
            <button
              type="button"
              id={`picker-crumb-${index}`}
              aria-current={index === crumbs.length - 1 ? 'location' : undefined}
              {...context.onTap(() => state.openFolder(crumb.path))}
            >
              {crumb.label}
            </button>
          </li>
        ))}
      </ol>
    </nav>
  );
}

function PathField({ context, state }: Props): View {
  return (
    <form class="picker-path" {...context.onSubmit((fields) => state.goToPath(fields.path ?? ''))}>
      <label for="picker-path-input">Folder or file path</label>
      <div class="picker-path-row">
        <input
          id="picker-path-input"
          name="path"
          type="text"
          value={state.pathText}
          autocomplete="off"
          spellcheck={false}
          aria-describedby={state.pathMessage === undefined ? undefined : 'picker-path-message'}
        />
        <button type="submit">Go</button>
      </div>
      {state.pathMessage === undefined ? null : (
        <p id="picker-path-message" class="picker-message" role="status">
          {state.pathMessage}
        </p>
      )}
    </form>
  );
}

// The rows are the options of a list box, one Tab stop: the window's script moves the focus among them
// (arrow keys, Home, End, Page Up and Down) and turns Space and Enter into a tap. The first row holds the
// Tab stop when a folder comes in; from then on the window keeps it where the focus was.

function FolderRow({ context, state, folder, index }: Props & { folder: FolderEntry; index: number }): View {
  return (
    <div
      role="option"
      id={state.rowId(folder.path)}
      tabIndex={index === 0 ? 0 : -1}
      class="picker-row picker-folder"
      // Screen readers hear what the folder icon shows.
      aria-label={`${folder.name}, folder`}
      aria-selected="false"
      {...context.onTap(() => state.openFolder(folder.path))}
    >
      <span class="picker-thumb">
        <Icon name="filled/folder" />
      </span>
      <span class="picker-name">{folder.name}</span>
    </div>
  );
}

function iconOf(name: string): string {
  const kind = fileKindOf(name)?.picker;
  return kind === 'photo' ? 'outlined/image' : kind === 'video' ? 'outlined/movie' : 'outlined/description';
}

function FileFacts({ state, file }: { state: PickerScreenState; file: FolderEntry }): View {
  const details = state.details.get(file.path);
  const preview = details === undefined ? undefined : state.previewOf(details);
  return (
    <>
      {/* The preview covers the kind's icon; one that cannot be decoded is hidden by the window's script. */}
      <span class="picker-thumb">
        <Icon name={iconOf(file.name)} />
        {preview === undefined ? null : <img src={preview} alt="" loading="lazy" />}
      </span>
      <span class="picker-name">{file.name}</span>
      {details === undefined ? null : (
        <span class="picker-facts">
          {filesize(details.size)} · {dateFormat.format(details.modified)}
        </span>
      )}
    </>
  );
}

/** With several files allowed, a file row toggles its place among the chosen files; with one, a tap chooses it at once. */
function FileRow({ context, state, file, index }: Props & { file: FolderEntry; index: number }): View {
  if (!state.page.options.allowMultiple) {
    return (
      <div
        role="option"
        id={state.rowId(file.path)}
        tabIndex={index === 0 ? 0 : -1}
        class="picker-row"
        aria-selected="false"
        {...context.onTap(() => state.finish([file]))}
      >
        <FileFacts state={state} file={file} />
      </div>
    );
  }
  const checked = state.selection.has(file.path);
  return (
    <div
      role="option"
      id={state.rowId(file.path)}
      tabIndex={index === 0 ? 0 : -1}
      aria-selected={checked ? 'true' : 'false'}
      class={checked ? 'picker-row picker-chosen' : 'picker-row'}
      {...context.onTap(() => state.toggle(file))}
    >
      <span class="picker-check">
        <Icon name={checked ? 'filled/check_box' : 'outlined/check_box_outline_blank'} />
      </span>
      <FileFacts state={state} file={file} />
    </div>
  );
}

function Listing({ context, state }: Props): View {
  const listing = state.listing;
  if (listing === undefined) return <p class="picker-empty">{state.loading ? 'Loading…' : ''}</p>;
  const rows = [...listing.folders, ...listing.files];
  const shown = rows.slice(0, state.shownRows);
  const folderCount = listing.folders.length;
  return (
    <div class="picker-listing">
      {rows.length === 0 ? <p class="picker-empty">No folders or files to choose from here.</p> : null}
      {/* Where the focus lands when the row that had it opened another folder: the window hands it on
          to the row that holds the Tab stop. */}
      <div
        id="picker-list"
        class="picker-list"
        role="listbox"
        tabindex={-1}
        data-focus-landing=""
        aria-label={`Contents of ${listing.folder}`}
        aria-multiselectable={state.page.options.allowMultiple ? 'true' : undefined}
        aria-busy={String(state.loading)}
      >
        {shown.map((entry, index) =>
          index < folderCount ? (
            <FolderRow context={context} state={state} folder={entry} index={index} />
          ) : (
            <FileRow context={context} state={state} file={entry} index={index} />
          ),
        )}
      </div>
      {rows.length > shown.length ? (
        <button type="button" id="picker-more" class="picker-more" {...context.onTap(() => state.showMore())}>
          Show more ({rows.length - shown.length} left)
        </button>
      ) : null}
    </div>
  );
}

function Tools({ context, state }: Props): View {
  const files = state.listing?.files ?? [];
  const allIn = files.length > 0 && files.every((file) => state.selection.has(file.path));
  return (
    <div class="picker-tools">
      {state.page.options.allowMultiple && files.length > 0 ? (
        <button type="button" id="picker-all" {...context.onTap(() => state.toggleAllHere())}>
          <Icon name="outlined/done_all" />
          {allIn ? 'Clear all in this folder' : 'Select all in this folder'}
        </button>
      ) : null}
      <button
        type="button"
        id="picker-hidden"
        aria-pressed={state.showHidden ? 'true' : 'false'}
        {...context.onTap(() => state.toggleHidden())}
      >
        <Icon name={state.showHidden ? 'outlined/visibility' : 'outlined/visibility_off'} />
        Show hidden files
      </button>
    </div>
  );
}

function Actions({ context, state }: Props): View {
  const count = state.selection.size;
  const multiple = state.page.options.allowMultiple;
  return (
    <div class="picker-actions">
      <p class="picker-count" role="status">
        {multiple ? `${count} selected` : 'Tap a file to choose it'}
      </p>
      <button type="button" id="picker-cancel" {...context.onTap(() => state.finish(undefined))}>
        Cancel
      </button>
      {multiple ? (
        <button
          type="button"
          id="picker-choose"
          class="picker-primary"
          disabled={count === 0}
          {...context.onTap(() => state.finish([...state.selection.values()]))}
        >
          Choose
        </button>
      ) : null}
    </div>
  );
}

/**
 * The whole screen: places, path field, breadcrumbs, the listing and the actions, shown in that order. The
 * order of Tab puts the listing right after the path field, before the ways to move about (breadcrumbs,
 * tools, places): the style sheet lays the parts out where they show.
 */
export function PickerView({ context, state }: Props): View {
  const kinds = state.page.options.filter.extensions;
  return (
    <Scaffold
      bodyClass="picker-body"
      titleBar={<TitleBar context={context} title={state.page.options.title} />}
    >
      <div class="picker">
        <div class="picker-layout">
          <div class="picker-main">
            {kinds === undefined ? null : (
              <p class="picker-kinds">Shows {extensionList(kinds, 'and')} files</p>
            )}
            <PathField context={context} state={state} />
            <Listing context={context} state={state} />
            <Breadcrumbs context={context} state={state} />
            <Tools context={context} state={state} />
            {state.problem === undefined ? null : (
              <p class="picker-error" role="alert">
                {state.problem}
              </p>
            )}
          </div>
          <Places context={context} state={state} />
        </div>
        <Actions context={context} state={state} />
      </div>
    </Scaffold>
  );
}
