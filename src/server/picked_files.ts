import type { PickedFile, PreferencesStore } from '../platform/preferences.js';
import { RouteFailure } from './error_answers.js';
import { FileReplacedError, FileUnavailableError } from './http/file.js';

/**
 * Runs `send` with the file that `path`, an entry of the shared-content list, named when it was picked.
 * A path that named no file then fails with `FileUnavailableError`; one whose file was replaced since
 * fails with `FileReplacedError` the first time and quietly with 404 after that, so that it is reported
 * once.
 */
export async function sendAsPicked(
  store: PreferencesStore,
  path: string,
  send: (picked: PickedFile) => Promise<void>,
): Promise<void> {
  const picked = await store.pickedFile(path);
  if (picked === undefined) throw new FileUnavailableError(`Not a file when it was shared: ${path}`);
  try {
    await send(picked);
  } catch (error) {
    if (error instanceof FileReplacedError && !picked.firstNotice())
      throw RouteFailure.quiet(404, error.message);
    throw error;
  }
}
