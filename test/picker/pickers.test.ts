/*
 * Runs the three pick functions against a scripted picker and checks what they ask for, return,
 * log and report. A test builds a fake picker that holds one answer, hands it to a function, then
 * looks at the requests the fake kept, the captured stdout lines or the crash reporter's list. The
 * reporter is bound on Logger itself, which the whole file shares, so it is replaced before each
 * test and unbound after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger.js';
import { PlatformError } from '../../src/platform/file_picker/platform_error.js';
import type {
  FilePickerService,
  FilePickerStatus,
  PickedFile,
  PickRequest,
  PickResult,
} from '../../src/platform/file_picker/types.js';
import { getHtmlFile, getMediaFile, getMultipleFile } from '../../src/utils/functions/index.js';
import { RecordingCrashReporter, withStdout } from '../support/recording.js';

/** The platform's picker, answering each pick with what the test scripted. */
class FakePicker implements FilePickerService {
  /**
   * Filled in call order and before the answer runs, so a request is kept even when the scripted
   * answer rejects.
   */
  readonly requests: PickRequest[] = [];
  constructor(private readonly answer: (request: PickRequest) => Promise<PickResult | undefined>) {}
  pickFiles(request: PickRequest): Promise<PickResult | undefined> {
    this.requests.push(request);
    return this.answer(request);
  }
  async clearTemporaryFiles(): Promise<boolean> {
    return true;
  }
}

/**
 * Undefined plays a cancelled pick, with no result object at all. An empty array still gives a
 * result, { files: [] }, and the zero-record test below depends on that difference.
 */
const answering = (files: PickedFile[] | undefined) =>
  new FakePicker(async () => (files === undefined ? undefined : { files }));
/**
 * The throw sits in an async function, so the caller meets a rejected promise and not a
 * synchronous exception.
 */
const failing = (error: unknown) =>
  new FakePicker(async () => {
    throw error;
  });

let folder: string;
let records: PickedFile[];
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-pickers-'));
  // Each file holds its own name as text, and both names are 5 characters long, hence the size 5
  // in the records.
  for (const name of ['b.jpg', 'a.mp4']) await writeFile(path.join(folder, name), name);
  // The names are out of alphabetical order and the middle record has no path, so sorting or
  // dropping records would show up in the comparison.
  records = [
    { path: path.join(folder, 'b.jpg'), name: 'b.jpg', size: 5 },
    { path: undefined, name: 'cloud.jpg', size: 1234 },
    { path: path.join(folder, 'a.mp4'), name: 'a.mp4', size: 5 },
  ];
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => rm(folder, { recursive: true, force: true });
});

let reporter: RecordingCrashReporter;
beforeEach(() => {
  reporter = new RecordingCrashReporter();
  // The arrow reads the variable when it is called, so it gives the reporter of the test that is
  // running.
  Logger.bindCrashReporter(() => reporter);
});
afterEach(() => {
  Logger.bindCrashReporter(() => undefined);
});

/**
 * One shared constant, because the request test compares the callback by identity.
 */
const onFileLoading = (_status: FilePickerStatus) => {};
type Pick = (picker: FilePickerService) => Promise<unknown>;
const html: Pick = (picker) => getHtmlFile(picker);
const media: Pick = (picker) => getMediaFile(picker);
const documents: Pick = (picker) => getMultipleFile(onFileLoading, picker);
const pickers: [string, Pick][] = [
  ['getHtmlFile', html],
  ['getMediaFile', media],
  ['getMultipleFile', documents],
];

describe('what each function asks the picker for', () => {
  it.each([
    [
      'getHtmlFile',
      html,
      {
        type: 'custom',
        allowedExtensions: ['html'],
        allowMultiple: false,
        allowCompression: true,
        withData: false,
        withReadStream: false,
      },
    ],
    [
      'getMediaFile',
      media,
      { type: 'media', allowMultiple: true, allowCompression: true, withData: false, withReadStream: false },
    ],
    [
      'getMultipleFile',
      documents,
      {
        type: 'custom',
        allowedExtensions: ['apk', 'pdf', 'zip'],
        allowMultiple: true,
        allowCompression: false,
        withData: false,
        withReadStream: true,
        onFileLoading,
      },
    ],
  ] as const)('%s', async (_name, pick, request) => {
    // A cancelled pick is enough here: the fake records the request before it answers.
    const picker = answering(undefined);
    await pick(picker);
    // Comparing with a one-element array also proves that the picker was asked exactly once.
    // toEqual skips keys whose value is undefined, so the callback gets a check of its own below.
    expect(picker.requests).toEqual([request]);
    // The caller's own callback, not a wrapper of it.
    expect(picker.requests[0]?.onFileLoading).toBe((request as Partial<PickRequest>).onFileLoading);
  });
});

describe('answers', () => {
  it.each(pickers)('%s gives no value on cancel and writes nothing', async (_name, pick) => {
    const { lines, result } = await withStdout(() => pick(answering(undefined)));
    expect(result).toBeUndefined();
    expect(lines).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ['getMediaFile', media],
    ['getMultipleFile', documents],
  ])('%s gives every record in the picker order, those without a path too', async (_name, pick) => {
    expect(await pick(answering(records))).toEqual(records);
  });

  it('getHtmlFile gives the picked path, and no value for a record without one', async () => {
    // No test creates this path: it has to come back as the picker gave it, whether or not the
    // file exists.
    expect(
      await getHtmlFile(answering([{ path: '/srv/site/index.html', name: 'index.html', size: 9 }])),
    ).toEqual({
      path: '/srv/site/index.html',
    });
    expect(await getHtmlFile(answering([{ path: undefined, name: 'index.html', size: 9 }]))).toBeUndefined();
  });

  // A count of 0 gives an empty list, which is not a cancel: it must reject with "gave 0 files",
  // where an undefined answer resolves to no value.
  it.each([0, 2])('getHtmlFile fails when the one-file pick holds %i records', async (count) => {
    await expect(getHtmlFile(answering(records.slice(0, count)))).rejects.toThrow(`gave ${count} files`);
  });
});

describe('failures', () => {
  it.each(pickers)(
    '%s logs a platform error, reports it as a checked error, then gives no value',
    async (_name, pick) => {
      const error = new PlatformError('read_failed', 'Could not read /x.pdf', { errno: -13 });
      const { lines, result } = await withStdout(() => pick(failing(error)));
      expect(result).toBeUndefined();
      expect(lines).toEqual([
        '[Functions] Error while picking the file: PlatformError(read_failed, Could not read /x.pdf, {"errno":-13})',
      ]);
      expect(reporter.reports).toEqual([{ kind: 'checked', error, stack: error.stack }]);
    },
  );

  it.each(pickers)('%s lets any other error through, unlogged', async (_name, pick) => {
    const error = new TypeError('not the platform');
    // The rejection is checked inside the captured function, so the capture itself resolves and
    // its lines can be read. toBe asks for the very same error object, which a wrapped one would
    // not be.
    const run = withStdout(async () => {
      await expect(pick(failing(error))).rejects.toBe(error);
    });
    expect((await run).lines).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });
});
