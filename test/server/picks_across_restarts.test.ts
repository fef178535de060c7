import { mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporterSlot } from '../../src/platform/crash/reporter_slot.js';
import { keyFilePaths, type PreferencesStore } from '../../src/platform/preferences.js';
import { startServer } from '../../src/utils/functions/index.js';
import { rawRequest } from '../support/http_client.js';
import { RecordingCrashReporter } from '../support/recording.js';
import { testServices } from '../support/services.js';

// The app's own services on one data folder, started as the main screen's Start does, stopped and
// started again as a new run would be.
let home: string;
let files: string;
let reporter: RecordingCrashReporter;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-restart-home-'));
  files = await mkdtemp(path.join(os.tmpdir(), 'vendrel-restart-files-'));
  await mkdir(path.join(files, 'private'));
  await writeFile(path.join(files, 'private', 'secret.jpg'), 'the owner-only photo');
  reporter = new RecordingCrashReporter();
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

/** One run of the app on `home`: its services, its server, one request, then the end of the run. */
async function oneRun<T>(during: (origin: string, store: PreferencesStore) => Promise<T>): Promise<T> {
  const services = testServices(home, {}, { crashReporter: new CrashReporterSlot(reporter) });
  const store = await services.preferences();
  const server = await startServer('127.0.0.1', { port: 0, services });
  try {
    return await during(`http://127.0.0.1:${server.port}`, store);
  } finally {
    await server.close(true);
  }
}

describe('what the pick resolved, across restarts', () => {
  // [how the list came to be stored]
  const storedBy: [string, (paths: string[]) => Promise<void>][] = [
    [
      'a pick of this version',
      (paths) => oneRun(async (_, store) => store.setStringList(keyFilePaths, paths)),
    ],
    [
      'an older version (no record of the pick)',
      (paths) => writeFile(path.join(home, 'preferences.json'), JSON.stringify({ keyFilePaths: paths })),
    ],
  ];

  it.each(storedBy)(
    'does not serve a link put in place while the app was stopped, for a list stored by %s',
    async (_, store) => {
      const photo = path.join(files, 'beach.jpg');
      const page = path.join(files, 'folder', 'menu.pdf');
      await mkdir(path.dirname(page));
      await writeFile(photo, 'the beach');
      await writeFile(page, 'the menu');
      await store([photo, page]);
      // The next run sees the files as picked (an older version's list is resolved now, once).
      await oneRun(async (origin) => {
        expect((await rawRequest(origin, 'GET', photo)).body.toString()).toBe('the beach');
        expect((await rawRequest(origin, 'GET', page)).body.toString()).toBe('the menu');
      });
      const kept = path.join(home, 'picked-files.json');
      expect((await stat(kept)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await readFile(kept, 'utf8'))).toMatchObject({
        [photo]: { realPath: photo, wasLink: false },
      });

      // Stopped: another user puts a link in the photo's place and makes the page's folder a link.
      await rm(photo);
      await symlink(path.join(files, 'private', 'secret.jpg'), photo);
      await rename(path.dirname(page), `${path.dirname(page)}.old`);
      await mkdir(path.join(files, 'elsewhere'));
      await writeFile(path.join(files, 'elsewhere', 'menu.pdf'), 'another menu');
      await symlink(path.join(files, 'elsewhere'), path.dirname(page));

      await oneRun(async (origin) => {
        for (const file of [photo, page]) {
          const answer = await rawRequest(origin, 'GET', file);
          expect(answer.status).toBe(404);
          expect(answer.body.toString()).not.toMatch(/owner-only|another menu/);
        }
      });
      expect(reporter.reports.map((report) => String(report.error))).toEqual([
        `FileReplacedError: Not the file that was shared: ${photo}`,
        `FileReplacedError: Not the file that was shared: ${page}`,
      ]);
      // preferences.json keeps its format: the list alone.
      expect(JSON.parse(await readFile(path.join(home, 'preferences.json'), 'utf8'))).toEqual({
        keyFilePaths: [photo, page],
      });
    },
  );
});
