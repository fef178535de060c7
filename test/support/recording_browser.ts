import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface RecordingBrowser {
  /** The script to start in place of a browser. */
  file: string;
  /** The arguments it was started with, one per line; empty until it has run. */
  args(): Promise<string[]>;
  /** Its environment as `env` prints it; empty until it has run. */
  environment(): Promise<string>;
}

/**
 * A stand-in browser: a script in `folder` that writes down its arguments and environment, stays for
 * `lingerSeconds` as a browser would (so that a poller of processes sees it), then ends with `code`.
 */
export async function recordingBrowser(
  folder: string,
  name: string,
  code = 0,
  lingerSeconds = 0,
): Promise<RecordingBrowser> {
  const file = path.join(folder, name);
  const argsFile = `${file}.args`;
  const envFile = `${file}.env`;
  // The arguments first: once the environment is written, both are there.
  await writeFile(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nenv > '${envFile}.part'\nmv '${envFile}.part' '${envFile}'\nsleep ${lingerSeconds}\nexit ${code}\n`,
  );
  await chmod(file, 0o755);
  const read = (name: string) => readFile(name, 'utf8').catch(() => '');
  return {
    file,
    args: async () => (await read(argsFile)).split('\n').filter((line) => line !== ''),
    environment: () => read(envFile),
  };
}
