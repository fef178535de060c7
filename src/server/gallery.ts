import { html } from 'hono/html';
import { Logger } from '../logger.js';
import { assetKeys } from '../platform/assets.js';
import { cardVariantWidths, type PhotoSize } from '../platform/photo_variants/photo_variants.js';
import { filesize } from '../utils/filesize.js';
import { escapeJsString } from '../utils/html.js';
import { AllFilesTally } from './all_files_control.js';
import { cardWidthSteps, densePhoneDppx, narrowCardGuttersPx } from './card_widths.js';
import { serverOrigin } from './file_links.js';
import { noFile, sizeOrNoFile } from './file_sizes.js';
import { holdsChosenPage, type ListedFile, listedFiles } from './gallery_entries.js';
import type { Found } from './gallery_facts.js';
import type { PagePiece } from './gallery_pages.js';
import * as piece from './gallery_pieces.js';
import { sendGallery } from './gallery_stream.js';
import type { HttpRequest } from './http/binding.js';
import type { CompressedForms } from './http/compression.js';
import { textHtml } from './http/shared_headers.js';
import type { ContentCaches, ContentServices } from './services.js';
import { readPicked, sendAsPicked } from './shared_files.js';
import { pageFreshness, sendText } from './text_answer.js';
import { variantWidthParameter } from './variant_answer.js';

/** One shared file as its card shows it; the texts are raw, and escaped where they are written. */
interface Entry {
  size: number;
  name: string;
  contentType: string | undefined;
  encodedPath: string;
  fileUrl: string;
}

/** Markup with every value escaped; the gallery's templates hold no deferred parts. */
function markup(strings: TemplateStringsArray, ...values: unknown[]): string {
  const built = html(strings, ...values);
  if (built instanceof Promise) throw new Error('A gallery template produced deferred markup');
  return built.toString();
}

const cardTitle = (text: string | undefined) =>
  markup`<h6 class="group card-title inner list-group-item-heading text-truncate">${String(text ?? null)}</h6>`;

/** Size, Download and Copy Link, and the end of the card. */
const cardTail = (entry: Entry) =>
  markup`<p class="group inner list-group-item-text">${filesize(entry.size)}</p><a href="${entry.encodedPath}" download><button type="button" class="btn btn-primary">Download</button></a>&nbsp;&nbsp;<button onclick="copyToClipboard('${escapeJsString(entry.fileUrl)}')" class="btn default">Copy Link</button></div></div></div>`;

/**
 * The width of a card's picture at each step of the gallery's grid of columns (less the gutters), and
 * below the first step the viewport's less its two gutters: the browser takes the variant by it. A wide
 * photo fills the card's 300 px height a little wider than this and is cropped; the variant a size
 * smaller that this picks still shows it sharp at its pixel ratio, for a fraction of the bytes. A phone
 * of 3x takes it as one of 2x would (see `densePhoneDppx`).
 */
const cardSizes = [
  ...cardWidthSteps.map((step) => `(min-width: ${step.minViewportPx}px) ${step.widthPx}px`),
  `(min-resolution: ${densePhoneDppx}dppx) calc((100vw - ${narrowCardGuttersPx}px) / 1.5)`,
  `calc(100vw - ${narrowCardGuttersPx}px)`,
].join(', ');

/**
 * The srcset and sizes that let a browser take the smallest variant that fills the card, among those
 * narrower than the photo, and the photo itself; none for a photo without variants.
 */
function variantAttributes(entry: Entry, photo: PhotoSize | undefined): string {
  const widths = photo === undefined ? [] : cardVariantWidths.filter((width) => width < photo.width);
  if (photo === undefined || widths.length === 0) return '';
  // A comma would end a candidate's address early in a srcset; encoded, it names the same path.
  const address = entry.encodedPath.replace(/,/g, '%2C');
  const candidates = widths.map((width) => `${address}?${variantWidthParameter}=${width} ${width}w`);
  candidates.push(`${address} ${photo.width}w`);
  return markup` srcset="${candidates.join(', ')}" sizes="${cardSizes}"`;
}

/** The cards that come first load their pictures at once; the others when they come near the screen. */
const eagerCards = 3;

function imageCard(entry: Entry, granted: boolean, photo: PhotoSize | undefined, position: number): string {
  const later = position < eagerCards ? '' : ' loading="lazy" decoding="async"';
  const preview = granted
    ? markup`<img style="object-fit: cover;width: 100%; height: 300px;" class="group list-group-image img-fluid imageresource" alt="Photo" src="${entry.encodedPath}"` +
      `${variantAttributes(entry, photo)}${later}/>`
    : '<div style="width: 100%; height: 300px" class="bg-light"></div>';
  const caption = granted
    ? cardTitle(entry.name) + cardTitle(entry.contentType)
    : markup`<p>Storage Permission is not allowed.</p><p>${entry.name}</p>` + cardTitle(entry.contentType);
  return `<div class="item image col-lg-4 col-sm-6"><div class="thumbnail card"><div class="pop img-event">${preview}</div><div class="caption card-body">${caption}${cardTail(entry)}`;
}

function videoCard(entry: Entry): string {
  return (
    markup`<div class="item video col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><video style="width: 100%; height: 300px;" controls="true" playsinline><source src="${entry.encodedPath}" type="${String(entry.contentType)}"/></video></div><div class="caption card-body">` +
    cardTitle(entry.name) +
    cardTitle(entry.contentType) +
    cardTail(entry)
  );
}

function documentCard(entry: Entry): string {
  return (
    markup`<div class="item col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><a href="${entry.encodedPath}"><img style="object-fit: cover;width: 100%; height: 300px;" class="group list-group-image img-fluid imageresource" alt="Photo" src="/${assetKeys.logo}"/></a></div><div class="caption card-body">` +
    cardTitle(entry.name) +
    cardTitle(entry.contentType) +
    cardTail(entry)
  );
}

function unsupportedCard(entry: Entry): string {
  return markup`<div class="item col-xs-4 col-lg-4"><div class="thumbnail card"><div class="img-event"><div style="width: 100%; height: 300px" class="bg-light d-table"><div class="align-middle d-table-cell"><h1 class="text-center text-info">Empty</h1></div></div></div><div class="caption card-body"><h6 class="group card-title inner list-group-item-heading text-truncate">Not Supported Content</h6><p class="group inner list-group-item-text">${String(entry.contentType ?? null)}</p><p class="group inner list-group-item-text">${entry.name}</p></div></div></div>`;
}

/** What was found of an entry that is skipped: it is missing, a folder, or cannot be examined. */
const skipped = noFile;

/** The line logged for an entry that is shown. */
const logLineOf = (file: ListedFile, origin: string) =>
  `contentType: ${file.contentType ?? null} ${origin}${file.encodedPath}`;

/** The size a piece of the page grows to before it goes: a few dozen cards, built in well under a millisecond. */
const pieceBytes = 64 * 1024;

/**
 * The page of `files` as `found` describes them (see `Found`), in pieces of about `pieceBytes` each, every
 * piece built when it is asked for: a client that stops taking the page stops its building.
 */
function* pagePieces(
  files: readonly ListedFile[],
  found: Found,
  origin: string,
): Generator<PagePiece, void, undefined> {
  // "Download all" goes first in the row of cards, right under the buttons: it names what all of them hold.
  let cards: string[] = [piece.galleryHead, piece.galleryOpen, allFilesControlOf(files, found)];
  let length = 0;
  let lines: string[] = [];
  const cut = (): PagePiece => {
    const made = { bytes: Buffer.from(cards.join(''), 'utf8'), log: Logger.block('Functions', lines) };
    cards = [];
    lines = [];
    length = 0;
    return made;
  };
  let at = 0;
  let position = 0;
  for (const file of files) {
    const size = found[at++] as number;
    if (size === skipped) continue;
    const entry: Entry = { ...file, size, fileUrl: `${origin}${file.encodedPath}` };
    lines.push(logLineOf(file, origin));
    let card: string;
    if (file.kind === 'image') {
      const granted = found[at++] === 1;
      const [width, height] = [found[at++] as number, found[at++] as number];
      card = imageCard(entry, granted, width > 0 ? { width, height } : undefined, position);
    } else if (file.kind === 'video') card = videoCard(entry);
    else if (file.kind === 'document') card = documentCard(entry);
    else card = unsupportedCard(entry);
    position++;
    cards.push(card);
    length += card.length;
    if (length >= pieceBytes) yield cut();
  }
  cards.push(piece.galleryClose, piece.galleryTail);
  yield cut();
}

/** The "Download all" control of the cards that `found` shows, none when no card has a Download. */
function allFilesControlOf(files: readonly ListedFile[], found: Found): string {
  const tally = new AllFilesTally();
  let at = 0;
  for (const file of files) {
    const size = found[at++] as number;
    if (size === skipped) continue;
    tally.add(file.kind, size);
    if (file.kind === 'image') at += 3;
  }
  return tally.control();
}

/**
 * Answers the root path from the shared-content list: the no-files page when nothing is stored, the chosen
 * page when the list holds an HTML file (entries after it are not looked at), else the gallery with one
 * card per existing file, in list order. Each entry is stat-ed on every request; a gallery whose entries
 * show as before is answered with the page kept from last time.
 */
export async function sendRootPage(
  request: HttpRequest,
  fileList: readonly string[] | undefined,
  services: ContentServices,
  caches: Pick<ContentCaches, 'galleryPages' | 'galleryPasses' | 'compressedForms'>,
): Promise<void> {
  const { galleryPages: pages, galleryPasses: passes } = caches;
  if (fileList === undefined) {
    await sendText(request, caches.compressedForms, piece.noFilesPageBytes, textHtml, 'asset', pageFreshness);
    return;
  }
  const origin = serverOrigin(request);
  const files = pages.entriesOf(origin, fileList) ?? listedFiles(fileList);
  if (
    holdsChosenPage(files) &&
    (await sentChosenPage(request, files, origin, services, caches.compressedForms))
  )
    return;
  const found = await passes.foundOf(fileList, files, services);
  const kept = pages.get(origin, files, found) ?? pages.set(origin, fileList, files, found);
  await sendGallery(request, kept, () => pagePieces(files, found, origin));
}

/**
 * For a list that holds a chosen page: answers with the page when its entry is reached, logging the lines
 * of the entries before it, and says so; each entry is stat-ed in turn, and the ones after the page are not
 * looked at. False, with nothing sent, when no chosen page of the list is there.
 */
async function sentChosenPage(
  request: HttpRequest,
  files: readonly ListedFile[],
  origin: string,
  services: ContentServices,
  forms: CompressedForms,
): Promise<boolean> {
  const shown: string[] = [];
  for (const file of files) {
    if ((await sizeOrNoFile(file.filePath)) === noFile) continue;
    shown.push(logLineOf(file, origin));
    if (file.kind !== 'page') continue;
    // The entries' log lines go out together: no other request's line can come between.
    Logger.logLines('Functions', shown);
    // The page that was picked, not whatever a link put in its place since.
    await sendAsPicked(await services.preferences(), file.filePath, async (picked) =>
      sendText(request, forms, await readPicked(picked), textHtml, 'fresh', pageFreshness),
    );
    return true;
  }
  return false;
}
