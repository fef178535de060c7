import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { Logger } from '../../logger.js';
import type { HttpRequest } from '../../platform/http/binding.js';
import { platform } from '../../platform/index.js';
import { filesize } from '../filesize.js';
import { escapeHtml, escapeJsString } from '../html.js';
import * as piece from './gallery_pieces.js';

type CardKind = 'image' | 'video' | 'page' | 'document' | 'unsupported';

const cardKinds: Readonly<Record<string, CardKind>> = {
  'image/jpeg': 'image',
  'image/jpg': 'image',
  'image/png': 'image',
  'video/mp4': 'video',
  'video/ogg': 'video',
  'video/webm': 'video',
  'text/html': 'page',
  'application/vnd.android.package-archive': 'document',
  'application/pdf': 'document',
  'application/zip': 'document',
};

/** One shared file as its card shows it; the texts are raw, and escaped where they are written. */
interface Entry {
  size: number;
  name: string;
  contentType: string | undefined;
  encodedPath: string;
  fileUrl: string;
}

/**
 * `path` percent-encoded for a URL path: what encodeURI leaves alone stays, except "?" and "#", which
 * would otherwise end the path of the link.
 */
export function encodePath(filePath: string): string {
  return encodeURI(filePath).replace(/[?#]/g, (c) => (c === '?' ? '%3F' : '%23'));
}

// A plain host name, IPv4 address or bracketed IPv6 address, with an optional port.
const plainHost =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** "http://host:port" by which the client reached the server: its Host header, else the bound address. */
function serverOrigin(request: HttpRequest): string {
  const host = request.host;
  const match = host === undefined ? null : plainHost.exec(host);
  if (host !== undefined && match !== null) {
    const port = match[1] ?? '80';
    const name = match[1] === undefined ? host : host.slice(0, -(match[1].length + 1));
    return `http://${name}:${port}`;
  }
  const { address, port } = request.server;
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * The sizes of the regular files at `paths`, undefined where there is none. The queries run side by side
 * through plain callbacks: a promise per entry would keep thousands of them alive at once.
 */
function sizesOf(paths: readonly string[]): Promise<(number | undefined)[]> {
  const sizes = new Array<number | undefined>(paths.length);
  if (paths.length === 0) return Promise.resolve(sizes);
  return new Promise((resolve, reject) => {
    let pending = paths.length;
    paths.forEach((filePath, index) => {
      fs.stat(filePath, (error, stat) => {
        if (error !== null && error.code !== 'ENOENT' && error.code !== 'ENOTDIR') reject(error);
        else if (error === null && stat.isFile()) sizes[index] = stat.size;
        if (--pending === 0) resolve(sizes);
      });
    });
  });
}

function lookupType(filePath: string): string | undefined {
  const type = mime.lookup(filePath);
  return type === false ? undefined : type;
}

function cardTitle(text: string | undefined): string {
  return `${piece.cardTitleOpen}${escapeHtml(String(text ?? null))}</h6>`;
}

function cardTail(entry: Entry): string {
  const href = escapeHtml(entry.encodedPath);
  const copy = escapeHtml(escapeJsString(entry.fileUrl));
  return `${piece.textParagraphOpen}${filesize(entry.size)}</p><a href="${href}" download><button type="button" class="btn btn-primary">Download</button></a>&nbsp;&nbsp;<button onclick="copyToClipboard('${copy}')" class="btn default">Copy Link</button></div></div></div>`;
}

async function imageCard(entry: Entry): Promise<string> {
  const granted = (await platform.permissions.storageStatus()) === 'granted';
  const preview = granted
    ? `${piece.grantedPreviewOpen}${escapeHtml(entry.encodedPath)}"/>`
    : piece.deniedPreview;
  const caption = granted
    ? `${cardTitle(entry.name)}${cardTitle(entry.contentType)}`
    : `<p>Storage Permission is not allowed.</p><p>${escapeHtml(entry.name)}</p>${cardTitle(entry.contentType)}`;
  return `<div class="item image col-lg-4 col-sm-6"><div class="thumbnail card"><div class="pop img-event">${preview}</div>${piece.captionOpen}${caption}${cardTail(entry)}`;
}

function videoCard(entry: Entry): string {
  const source = `<video style="width: 100%; height: 300px;" controls="true" playsinline><source src="${escapeHtml(entry.encodedPath)}" type="${escapeHtml(String(entry.contentType))}"/></video>`;
  return `<div class="item video col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event">${source}</div>${piece.captionOpen}${cardTitle(entry.name)}${cardTitle(entry.contentType)}${cardTail(entry)}`;
}

function documentCard(entry: Entry): string {
  return `<div class="item col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><a href="${escapeHtml(entry.encodedPath)}${piece.documentPicture}</div>${piece.captionOpen}${cardTitle(entry.name)}${cardTitle(entry.contentType)}${cardTail(entry)}`;
}

function unsupportedCard(entry: Entry): string {
  return `<div class="item col-xs-4 col-lg-4"><div class="thumbnail card">${piece.unsupportedPicture}${piece.captionOpen}<h6 class="group card-title inner list-group-item-heading text-truncate">Not Supported Content</h6>${piece.textParagraphOpen}${escapeHtml(String(entry.contentType ?? null))}</p>${piece.textParagraphOpen}${escapeHtml(entry.name)}</p></div></div></div>`;
}

function sendHtml(request: HttpRequest, html: string): void {
  const response = request.response;
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(html);
}

/**
 * Answers the root path from the shared-content list: the no-files page when nothing is stored, the chosen
 * page when the list holds an HTML file, else the gallery with one card per existing file, in list order.
 */
export async function sendRootPage(
  request: HttpRequest,
  fileList: readonly string[] | undefined,
): Promise<void> {
  if (fileList === undefined) {
    sendHtml(request, piece.noFilesPage);
    return;
  }
  const origin = serverOrigin(request);
  // Size queries run side by side; the cards are still built and logged in list order.
  const sizes = await sizesOf(fileList);
  const cards: string[] = [piece.galleryOpen];
  for (const [index, filePath] of fileList.entries()) {
    const size = sizes[index];
    if (size === undefined) continue;
    const encodedPath = encodePath(filePath);
    const entry: Entry = {
      size,
      name: path.basename(filePath),
      contentType: lookupType(filePath),
      encodedPath,
      fileUrl: `${origin}${encodedPath}`,
    };
    Logger.log('Functions', `contentType: ${entry.contentType ?? null} ${entry.fileUrl}`);
    const kind = (entry.contentType && cardKinds[entry.contentType]) || 'unsupported';
    if (kind === 'page') {
      sendHtml(request, await fs.promises.readFile(filePath, 'utf8'));
      return;
    }
    if (kind === 'image') cards.push(await imageCard(entry));
    else if (kind === 'video') cards.push(videoCard(entry));
    else if (kind === 'document') cards.push(documentCard(entry));
    else cards.push(unsupportedCard(entry));
  }
  cards.push(piece.galleryClose);
  sendHtml(request, `${piece.galleryHead}${cards.join('')}${piece.galleryTail}`);
}
