// Joins the compiled program (dist/src) into three CommonJS files in dist/bundle, which `npm start`, the
// `vendrel` command and the tests run. Node loads one CommonJS file far faster than the hundred and fifty
// ES modules of dist/src, each resolved, read, linked and evaluated apart (or ES chunks of them).
//  - cli.cjs: the command line and the settings, small; it turns on the compile cache (Node 22 and later)
//    and then loads one of the two others, which the cache then holds.
//  - share_command.cjs: `vendrel share`, with the content server; app.cjs: the app and its window.
// The few modules of cli.cjs are copied into the others, which is harmless since they keep no state; the
// other two are never loaded together. Code that some runs need only (the picker, the zip writer, the QR
// encoder) is run when first used, as in dist/src.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

/**
 * `open` stays in its package (above) and is an ES module, which require() gives as its namespace; the
 * import of it in node mode would take that namespace for its default. A module of one line in between
 * hands over the function itself.
 */
const openAsFunction = {
  name: 'open-as-function',
  setup(build) {
    build.onResolve({ filter: /^open$/ }, ({ namespace }) =>
      namespace === 'open-function'
        ? { path: 'open', external: true }
        : { path: 'open', namespace: 'open-function' },
    );
    build.onLoad({ filter: /.*/, namespace: 'open-function' }, () => ({
      contents: "module.exports = require('open').default;",
      loader: 'js',
    }));
  },
};

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  // sharp loads its native libvips, and open runs the xdg-open script beside it: both need their own
  // files where they are. nodemailer (crash mail) and yazl (the zip of all files) are loaded from their
  // packages when first used, so that a start does not compile them.
  external: ['sharp', 'nodemailer', 'yazl'],
  plugins: [openAsFunction],
  // The modules find their package's files from their own address (createRequire, package.json), which
  // here is the bundle's file: a path made relative to a module's own folder would lead elsewhere.
  define: { 'import.meta.url': 'moduleUrl' },
  inject: ['scripts/bundle_module_url.mjs'],
  // import() becomes require, which loads ES modules too (Node 20.19 and later): on Node 20 the files are
  // compiled with their kept code (src/code_cache.ts), where V8 offers import() no loader.
  supported: { 'dynamic-import': false },
  logLevel: 'warning',
  // Any other import.meta (dirname, filename, resolve) would be empty in CommonJS: refused, not run.
  logOverride: { 'empty-import-meta': 'error' },
};

/** The commands that cli.js imports: each becomes a require of its own file, built beside it. */
const commands = ['share_command', 'app'];
const commandsApart = {
  name: 'commands-apart',
  setup(build) {
    build.onResolve({ filter: new RegExp(`^\\./(${commands.join('|')})\\.js$`) }, ({ path }) => ({
      path: path.replace(/\.js$/, '.cjs'),
      external: true,
    }));
  },
};

rmSync('dist/bundle', { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: ['dist/src/cli.js'],
    outfile: 'dist/bundle/cli.cjs',
    // The commands are loaded with a plain require (above), rather than import() of a CommonJS file
    // through the ES module loader, which would scan the whole file for its names first.
    plugins: [openAsFunction, commandsApart],
  }),
  ...commands.map((name) =>
    build({ ...common, entryPoints: [`dist/src/${name}.js`], outfile: `dist/bundle/${name}.cjs` }),
  ),
]);
