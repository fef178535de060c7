/** The Chromium that the browser tests drive: VENDREL_CHROMIUM, else chromium on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
