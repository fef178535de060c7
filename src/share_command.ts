// What `vendrel share` runs, which cli.ts loads once it has read the command line and the settings: in
// the bundle that `npm start` and the `vendrel` command run, a file of its own (scripts/bundle.mjs), loaded
// after the compile cache is in place. None of the app's window is in it.
export { main } from './main.js';
export { buildPlatformServices } from './services.js';
export { ShareError, share, stopOnSignals } from './share.js';
