/*
 * Fetches the server's root page and checks its HTML: which card a file gets, what is escaped,
 * which address the links carry, and that a change shows on the next request. One server runs for
 * the whole file; each test sets its own list with `ctx.share` and then asks for the page. `page`
 * fetches it, `cardsOf` cuts out the cards, and `title` and `tail` build the markup to compare
 * them with. Console output is captured where the `contentType` lines tell how many cards were
 * built.
 */
import { symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PermissionStatus, ProcessPermissions } from '../../src/platform/permissions.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';
import { withStdout } from '../support/recording.js';

let ctx: TestContentServer;
/**
 * A function, because `ctx.folder` exists only once the first hook has run.
 */
const file = (name: string) => path.join(ctx.folder, name);
/** This machine's mDNS name, one of the names the server answers. */
const local = `${os.hostname().split('.')[0]}.local`;

beforeAll(async () => {
  ctx = await startTestContentServer();
  for (const name of ['a.jpg', 'b.png', 'c.jpeg', 'clip.mp4', 'anim.gif', 'movie.mov', 'noext', 'app.apk']) {
    // Each file holds its own name, so its size is the length of that name: a.jpg is 5 B and
    // clip.mp4 is 8 B in the cards below.
    await writeFile(file(name), name);
  }
  await writeFile(file('page.html'), '<h1>My page ✓</h1>');
});
afterAll(() => ctx.close());
afterEach(() => {
  // The server outlives each test, so permissions replaced by one test would otherwise still apply
  // in the next.
  ctx.services.permissions = new ProcessPermissions();
});

/** The root page, asked for with `host` as the Host header (none for null) in HTTP/`version`. */
async function page(host?: string | null, version = '1.1'): Promise<string> {
  // Three cases: no argument passes no header of its own to `rawRequest`, null becomes an
  // undefined Host, and a string is sent as given.
  const headers = host === undefined ? {} : { Host: host ?? undefined };
  const response = await rawRequest(ctx.origin, 'GET', '/', headers, '', version);
  expect(response.status).toBe(200);
  expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  return response.body.toString('utf8');
}

/** The cards of a gallery page, as the text between the products row and its closing tags. */
function cardsOf(html: string): string {
  const open = '<div id="products" class="row view-group">';
  const start = html.indexOf(open);
  // The two closing tags before the modal end the products row and stay outside the slice, so a
  // gallery without cards gives an empty string.
  const end = html.indexOf('</div></div><div class="modal fade"');
  // `indexOf` gives -1 when the row is missing, so the no-files page or a chosen HTML page fails
  // here instead of yielding a meaningless slice.
  expect(start).toBeGreaterThan(0);
  return html.slice(start + open.length, end);
}

const noFilesPage =
  '<!DOCTYPE html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vendrel</title><link rel="icon" href="/assets/favicon.ico" type="image/x-icon" /><body><sections><div class="border border-light rounded bg-light p-5" style="width: 100%; height: 300px;"><div style="text-align:center;font-size: 12px;"><p>No files were selected.</p></div></sections></body></html>';

/**
 * Puts `text` in as it is: a caller passes a name already escaped for HTML.
 */
const title = (text: string) =>
  `<h6 class="group card-title inner list-group-item-heading text-truncate">${text}</h6>`;
/**
 * The closing tags end the caption, the thumbnail and the item, so this completes a card begun by
 * the caller. `encoded` must be ready for an attribute and `url` for a script string inside one.
 */
const tail = (size: string, encoded: string, url: string) =>
  `<p class="group inner list-group-item-text">${size}</p><a href="${encoded}" download><button type="button" class="btn btn-primary">Download</button></a>&nbsp;&nbsp;<button onclick="copyToClipboard('${url}')" class="btn default">Copy Link</button></div></div></div>`;

describe('root page', () => {
  it('is the no-files page when nothing is stored', async () => {
    // Nothing stored differs from an empty list, which gives a gallery with no cards in the next
    // test.
    await ctx.share(undefined);
    expect(await page()).toBe(noFilesPage);
  });

  it('is a gallery without cards for an empty list or one whose files are all gone', async () => {
    await ctx.share([]);
    const empty = await page();
    expect(
      empty.startsWith(
        '<!DOCTYPE html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vendrel</title><link rel="icon" href="/assets/favicon.ico" type="image/x-icon" /><style>.view-group',
      ),
    ).toBe(true);
    expect(empty).toContain('<button class="btn btn-info" id="list"> List View </button>');
    expect(cardsOf(empty)).toBe('');
    expect(empty.endsWith('</script></body></html>')).toBe(true);
    expect(empty).not.toContain('No files were selected.');

    // Two paths that were never written, and a folder, which exists but is no file and gets no
    // card either.
    await ctx.share([file('gone1.jpg'), file('gone2.mp4'), ctx.folder]);
    const { lines, result: gone } = await withStdout(() => page());
    expect(cardsOf(gone)).toBe('');
    expect(lines.filter((line) => line.includes('contentType'))).toEqual([]);
  });

  it('builds one card per file in list order, each of its kind', async () => {
    // Covers an image, a video, a document with a download, a known type that is not shown, and a
    // name without an extension.
    await ctx.share([file('a.jpg'), file('clip.mp4'), file('app.apk'), file('anim.gif'), file('noext')]);
    const { lines, result: html } = await withStdout(() => page());
    const url = (name: string) => `${ctx.origin}${file(name)}`;
    expect(cardsOf(html)).toBe(
      [
        // "Download all" names the files with a Download button, and their bytes: 5 + 8 + 7.
        '<div class="col-12 mb-4"><a class="btn btn-primary btn-block" href="/?download=all" download>Download all (3 files, 20 B)</a></div>',
        `<div class="item image col-lg-4 col-sm-6"><div class="thumbnail card"><div class="pop img-event"><img style="object-fit: cover;width: 100%; height: 300px;" class="group list-group-image img-fluid imageresource" alt="Photo" src="${file('a.jpg')}"/></div><div class="caption card-body">${title('a.jpg')}${title('image/jpeg')}${tail('5 B', file('a.jpg'), url('a.jpg'))}`,
        `<div class="item video col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><video style="width: 100%; height: 300px;" controls="true" playsinline><source src="${file('clip.mp4')}" type="video/mp4"/></video></div><div class="caption card-body">${title('clip.mp4')}${title('video/mp4')}${tail('8 B', file('clip.mp4'), url('clip.mp4'))}`,
        `<div class="item col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><a href="${file('app.apk')}"><img style="object-fit: cover;width: 100%; height: 300px;" class="group list-group-image img-fluid imageresource" alt="Photo" src="/assets/logo_512x512.png"/></a></div><div class="caption card-body">${title('app.apk')}${title('application/vnd.android.package-archive')}${tail('7 B', file('app.apk'), url('app.apk'))}`,
        `<div class="item col-xs-4 col-lg-4"><div class="thumbnail card"><div class="img-event"><div style="width: 100%; height: 300px" class="bg-light d-table"><div class="align-middle d-table-cell"><h1 class="text-center text-info">Empty</h1></div></div></div><div class="caption card-body"><h6 class="group card-title inner list-group-item-heading text-truncate">Not Supported Content</h6><p class="group inner list-group-item-text">image/gif</p><p class="group inner list-group-item-text">anim.gif</p></div></div></div>`,
        `<div class="item col-xs-4 col-lg-4"><div class="thumbnail card"><div class="img-event"><div style="width: 100%; height: 300px" class="bg-light d-table"><div class="align-middle d-table-cell"><h1 class="text-center text-info">Empty</h1></div></div></div><div class="caption card-body"><h6 class="group card-title inner list-group-item-heading text-truncate">Not Supported Content</h6><p class="group inner list-group-item-text">null</p><p class="group inner list-group-item-text">noext</p></div></div></div>`,
      ].join(''),
    );
    // A line is logged for each card in list order, also for the two unsupported files, whose
    // missing type prints as null.
    expect(lines.filter((line) => line.includes('contentType'))).toEqual([
      `[Functions] contentType: image/jpeg ${url('a.jpg')}`,
      `[Functions] contentType: video/mp4 ${url('clip.mp4')}`,
      `[Functions] contentType: application/vnd.android.package-archive ${url('app.apk')}`,
      `[Functions] contentType: image/gif ${url('anim.gif')}`,
      `[Functions] contentType: null ${url('noext')}`,
    ]);
  });

  it('skips an entry whose file cannot be examined, as it skips a missing one', async () => {
    const loop = file('loop.jpg');
    // A link to itself cannot be followed, so examining it fails with an error other than "not
    // found". If the link cannot be made, the entry is simply missing and the outcome is the same.
    await symlink(loop, loop).catch(() => undefined);
    // The name is 304 characters long, above the 255 bytes that common file systems allow, so
    // looking it up is itself an error.
    const tooLong = file(`${'x'.repeat(300)}.jpg`);
    await ctx.share([loop, tooLong, file('b.png')]);
    const cards = cardsOf(await page());
    // The trailing space in the pattern keeps it to the cards; the "Download all" row has another
    // class and is not counted.
    expect(cards.match(/<div class="item /g)).toHaveLength(1);
    expect(cards).toContain(title('b.png'));
  });

  it('takes the extension after the last dot of the name, and knows no type for heic', async () => {
    // `path.extname` would find no extension in a name like .png, whereas the page must treat what
    // follows the dot as one.
    for (const name of ['.png', 'x.heic']) await writeFile(file(name), name);
    await ctx.share([file('.png'), file('x.heic')]);
    const cards = cardsOf(await page());
    expect(cards).toContain(`src="${file('.png')}"/></div><div class="caption card-body">${title('.png')}`);
    expect(cards).toContain(
      '<p class="group inner list-group-item-text">null</p><p class="group inner list-group-item-text">x.heic</p>',
    );
  });

  it('shows placeholders when the storage permission is not granted, asking once per gallery', async () => {
    const asked: PermissionStatus[] = [];
    ctx.services.permissions = {
      storageStatus: async () => {
        asked.push('denied');
        return 'denied';
      },
      requestStorage: async () => 'denied',
      openAppSettings: async () => false,
    };
    await ctx.share([file('a.jpg'), file('b.png'), file('clip.mp4'), file('c.jpeg')]);
    const cards = cardsOf(await page());
    // Four files are listed but the status is read once, so it is asked per page and not per card.
    expect(asked).toHaveLength(1);
    // The three are for a.jpg, b.png and c.jpeg; the clip in the same list adds none of these.
    expect(cards.match(/<div style="width: 100%; height: 300px" class="bg-light"><\/div>/g)).toHaveLength(3);
    expect(cards).toContain(
      `<div class="caption card-body"><p>Storage Permission is not allowed.</p><p>b.png</p>${title('image/png')}`,
    );
    expect(cards).not.toContain('alt="Photo" src="');
  });

  it('answers with the chosen page when the list holds an HTML file', async () => {
    // The HTML file stands between two images, so it is found beyond the first entry and replaces
    // the whole gallery.
    await ctx.share([file('a.jpg'), file('page.html'), file('b.png')]);
    expect(await page()).toBe('<h1>My page ✓</h1>');
  });

  it('shows a 1.5 MiB document as 2 MB', async () => {
    const pdf = file('big.pdf');
    await writeFile(pdf, '');
    // Extending an empty file sets its size to 1,572,864 bytes without writing any data.
    await truncate(pdf, 1.5 * 2 ** 20);
    await ctx.share([pdf]);
    // Megabytes are rounded to a whole number here, 1.5 to 2, while the long gallery below shows
    // kilobytes with two decimals.
    expect(cardsOf(await page())).toContain('<p class="group inner list-group-item-text">2 MB</p>');
    await unlink(pdf);
  });
});

describe('a gallery asked for again', () => {
  it('shows every change to its files, its list, its permission and its address at once', async () => {
    const [photo, clip, doc] = ['again.jpg', 'again.mp4', 'again.pdf'].map(file) as [string, string, string];
    for (const name of [photo, clip, doc]) await writeFile(name, 'abc');
    await ctx.share([photo, clip, doc]);
    const first = cardsOf(await page());
    // Unchanged: the same bytes, and the log lines each time.
    const { lines, result: again } = await withStdout(() => page());
    expect(cardsOf(again)).toBe(first);
    // Three files, three lines: a repeated request logs its cards even though the page has not
    // changed.
    expect(lines.filter((line) => line.includes('contentType'))).toHaveLength(3);

    // Reads the sizes in card order. The total in "Download all" stands in a link, not in such a
    // paragraph, so it is left out.
    const sizesOf = (cards: string) =>
      [...cards.matchAll(/<p class="group inner list-group-item-text">(\d+ B)<\/p>/g)].map((m) => m[1]);
    await writeFile(clip, 'abcdef');
    expect(sizesOf(cardsOf(await page()))).toEqual(['3 B', '6 B', '3 B']);
    // The list still names the deleted file. Its card goes, and comes back in the same place once
    // the file is written again, with no new `share`.
    await unlink(doc);
    expect(sizesOf(cardsOf(await page()))).toEqual(['3 B', '6 B']);
    await writeFile(doc, 'a');
    expect(sizesOf(cardsOf(await page()))).toEqual(['3 B', '6 B', '1 B']);

    // The same files in another order, less one: a kept page must follow the list as well as the
    // files.
    await ctx.share([doc, photo]);
    const reordered = cardsOf(await page());
    expect(reordered.indexOf(title('again.pdf'))).toBeLessThan(reordered.indexOf(title('again.jpg')));
    expect(reordered).not.toContain(title('again.mp4'));

    ctx.services.permissions = {
      storageStatus: async () => 'denied',
      requestStorage: async () => 'denied',
      openAppSettings: async () => false,
    };
    expect(cardsOf(await page())).toContain('<p>Storage Permission is not allowed.</p><p>again.jpg</p>');
    ctx.services.permissions = new ProcessPermissions();
    // Permission given back brings the photo back, so the placeholder page was not kept past the
    // change.
    expect(cardsOf(await page())).toContain(`alt="Photo" src="${photo}"`);

    expect(cardsOf(await page(`${local}:8089`))).toContain(`copyToClipboard('http://${local}:8089${photo}')`);
    // The request before used another Host. Asking again with the usual one must give this origin,
    // so a page kept for one address cannot serve another.
    expect(cardsOf(await page())).toContain(`copyToClipboard('${ctx.origin}${photo}')`);

    // A chosen page that appears in the list replaces the kept gallery.
    await ctx.share([photo, file('page.html')]);
    expect(await page()).toBe('<h1>My page ✓</h1>');
  });
});

describe('names and addresses in the page', () => {
  it('encodes paths for links and escapes names, so odd names show as written and their links work', async () => {
    const names = ["Bob's <b>trip.jpg", 'IMG 1 #2?.jpg', 'a&amp;b.png'];
    for (const name of names) await writeFile(file(name), name);
    await ctx.share(names.map(file));
    const html = await page();
    const cards = cardsOf(html);
    // In text, the apostrophe and the angle brackets become entities, so the browser shows the
    // name instead of reading a tag.
    expect(cards).toContain(title('Bob&#39;s &lt;b&gt;trip.jpg'));
    expect(cards).not.toContain('<b>');
    expect(cards).toContain(`src="${file('IMG%201%20%232%3F.jpg')}"`);
    // URL encoding leaves `&` alone and HTML escaping then turns it into `&amp;`. The name's own
    // `&amp;` thus reads `&amp;amp;`, which the browser decodes back to the real name.
    expect(cards).toContain(`href="${file('a&amp;amp;b.png')}"`);
    // An entity would be decoded before the script runs and its apostrophe would end the string
    // early, so the apostrophe is written as a script escape.
    expect(cards).toContain(`copyToClipboard('${ctx.origin}${file('Bob\\u0027s%20%3Cb%3Etrip.jpg')}')`);

    // Every link the page gives serves the file it names.
    for (const name of names) {
      // `encodeURI` leaves # and ? alone, which would start a fragment or a query. Replacing the
      // first of each is enough, as no name here has two.
      const link = encodeURI(file(name)).replace('#', '%23').replace('?', '%3F');
      const response = await rawRequest(ctx.origin, 'GET', link);
      expect(response.body.toString()).toBe(name);
    }
  });

  it.each([
    [`${local}:8089`, '1.1', `http://${local}:8089`],
    ['192.168.1.20', '1.1', 'http://192.168.1.20:80'],
    ['[fe80::1]:8089', '1.1', 'http://[fe80::1]:8089'],
    // HTTP/1.0 needs no Host: the bound address stands in.
    [null, '1.0', undefined],
  ])('builds file URLs from the Host %s (HTTP/%s)', async (host, version, origin) => {
    await ctx.share([file('a.jpg')]);
    // A Host without a port gets :80 in the link, and an IPv6 address keeps its brackets. The row
    // without a Host falls back to `ctx.origin`.
    const expected = `${origin ?? ctx.origin}${file('a.jpg')}`;
    expect(cardsOf(await page(host, version))).toContain(`copyToClipboard('${expected}')`);
  });
});

describe('a long gallery', () => {
  /** The card of a document `name` of 3 bytes, as a short gallery shows it. */
  const documentCard = (name: string) =>
    `<div class="item col-lg-4 col-sm-6"><div class="thumbnail card"><div class="img-event"><a href="${encodeURI(file(name))}"><img style="object-fit: cover;width: 100%; height: 300px;" class="group list-group-image img-fluid imageresource" alt="Photo" src="/assets/logo_512x512.png"/></a></div><div class="caption card-body">${title(name)}${title('application/pdf')}${tail('3 B', encodeURI(file(name)), `${ctx.origin}${encodeURI(file(name))}`)}`;
  // One such line is logged per card, so this count tells how many cards the server built, even
  // when the client never received them.
  const contentLines = (lines: string[]) => lines.filter((line) => line.includes('contentType')).length;

  it('is the page built whole, card for card, in every encoding, built or kept', async () => {
    const names = Array.from({ length: 400 }, (_, i) => `long ${i}.pdf`);
    for (const name of names) await writeFile(file(name), 'abc');
    await ctx.share(names.map(file));
    const plain = await page();
    // "Download all" first: 400 files of 3 bytes.
    const control =
      '<div class="col-12 mb-4"><a class="btn btn-primary btn-block" href="/?download=all" download>Download all (400 files, 1.17 KB)</a></div>';
    // The 400 files make 1200 bytes, and 1200 / 1024 is 1.17 KB. Comparing the joined cards also
    // catches one lost, doubled or moved.
    expect(cardsOf(plain)).toBe(control + names.map(documentCard).join(''));
    expect(plain.endsWith('</script></body></html>')).toBe(true);
    const decoders = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };
    // Each encoding is asked for twice, so the second answer may come from what was kept after the
    // first. Both must decode to the plain page.
    for (const encoding of ['gzip', 'br', 'gzip', 'br'] as const) {
      const response = await rawRequest(ctx.origin, 'GET', '/', { 'Accept-Encoding': encoding });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(decoders[encoding](response.body).toString('utf8')).toBe(plain);
    }
    expect(await page()).toBe(plain);
    // One file of the long list grows: the next page shows it, though the page was kept.
    await writeFile(file('long 200.pdf'), 'abcdef');
    const grown = cardsOf(await page());
    expect(grown.match(/>6 B</g)).toHaveLength(1);
    // With that one size put back, the pages must match, the "Download all" row included: the new
    // total, 1203 bytes, still rounds to 1.17 KB.
    expect(grown.replace('>6 B<', '>3 B<')).toBe(cardsOf(plain));
  });

  it('sends its head before its last card is built, and stops building when the client leaves', async () => {
    const doc = file('many.pdf');
    await writeFile(doc, 'abc');
    // Far more than the socket's buffers hold, so the page waits for a client that does not read.
    const count = 30_000;
    // One path repeated 30,000 times: duplicates in a list get a card each, so a single file on
    // disk makes a very long page.
    await ctx.share(Array.from({ length: count }, () => doc));
    const { lines } = await withStdout(async () => {
      // A raw socket lets the test stop reading partway, so what the server sends piles up in the
      // buffers.
      const socket = net.connect(Number(new URL(ctx.origin).port), '127.0.0.1');
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const head = await new Promise<string>((resolve) =>
        socket.once('data', (chunk) => resolve(String(chunk))),
      );
      // The first chunk already holds the start of the HTML, so the head did not wait for the page
      // to be finished.
      expect(head).toContain('<!DOCTYPE html>');
      socket.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.destroy();
      // Time in which a server that went on building would log many more cards; without this wait
      // the count would be taken too early to tell.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(contentLines(lines)).toBeGreaterThan(0);
    // Fewer than 15,000 cards means that building waited for the reader and then ended with the
    // connection.
    expect(contentLines(lines)).toBeLessThan(count / 2);
    // The server goes on, and the whole page is still there for a client that reads it.
    const { lines: whole, result } = await withStdout(() => page());
    // A page broken off must not be kept as if it were whole: this request logs and receives all
    // 30,000 cards.
    expect(contentLines(whole)).toBe(count);
    // Splitting gives one piece more than there are matches, hence the 1 taken off.
    expect(cardsOf(result).split('<div class="item ').length - 1).toBe(count);
  });

  it('looks at its files once for requests that arrive together, and again for a later one', async () => {
    let asked = 0;
    ctx.services.permissions = {
      // The first pass is slow, so that every request arrives while it is under way.
      storageStatus: async () => {
        // The old value is compared, so only the first call waits 300 ms, while `asked` still
        // counts each call.
        if (asked++ === 0) await new Promise((resolve) => setTimeout(resolve, 300));
        return 'granted';
      },
      requestStorage: async () => 'granted',
      openAppSettings: async () => false,
    };
    const photo = file('together.jpg');
    await writeFile(photo, 'abc');
    await ctx.share([photo]);
    const pages = await Promise.all(Array.from({ length: 8 }, () => page()));
    // The eight answers are identical, whichever of the two passes they came from.
    expect(new Set(pages).size).toBe(1);
    // The first request's pass, and one for the seven that came while it was under way.
    expect(asked).toBe(2);
    const before = asked;
    await writeFile(photo, 'abcdef');
    expect(cardsOf(await page())).toContain('<p class="group inner list-group-item-text">6 B</p>');
    // No pass is under way by now, so this request starts its own, the third, and sees the file at
    // its new size.
    expect(asked).toBe(before + 1);
  });
});
