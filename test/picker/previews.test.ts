import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';

let folder: string;
const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'bars-240x320.png');
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-previews-'));
  await copyFile(fixture, path.join(folder, 'bars.png'));
  await writeFile(path.join(folder, 'menu.pdf'), 'pdf');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const fileAt = (name: string, size = 100) => ({ name, path: path.join(folder, name), size });

describe('picker previews', () => {
  it('serves a listed photo by an id that names no path, until its screen goes', async () => {
    const registry = new PreviewRegistry();
    const app = new Hono();
    pickerPreviewRoutes(registry)(app);
    const scope = registry.scope();
    const url = scope.urlOf(fileAt('bars.png'));
    expect(url).toMatch(/^\/picker\/preview\/[\w-]{16}$/);
    expect(url).not.toContain('bars');
    expect(scope.urlOf(fileAt('bars.png'))).toBe(url);

    const answer = await app.request(url ?? '');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await answer.arrayBuffer()).equals(await readFile(fixture))).toBe(true);

    scope.release();
    expect((await app.request(url ?? '')).status).toBe(404);
    expect(
      (await app.request(`/picker/preview/${encodeURIComponent(path.join(folder, 'bars.png'))}`)).status,
    ).toBe(404);
  });

  it.each([
    ['a document', 'menu.pdf', 100],
    ['a video', 'clip.mp4', 100],
    ['a photo too large to preview', 'huge.jpg', 64 * 1024 * 1024],
  ])('gives %s no preview', (_what, name, size) => {
    expect(new PreviewRegistry().scope().urlOf(fileAt(name, size))).toBeUndefined();
  });
});
