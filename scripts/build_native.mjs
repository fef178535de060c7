// `npm install` runs this: it builds the native helpers that send large files straight from the kernel
// (Linux sendfile) and stat the gallery's long lists on threads of their own. Without them (no C compiler,
// or another system than Linux) Vendrel works the same, copying large files through its own buffers and
// stat-ing with helper threads of JavaScript, so a failed build is reported and the install goes on.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const native = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'native');

/** node-gyp: the one npm hands its scripts, else (run by hand) the one of the npm beside this Node. */
function nodeGyp() {
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm !== undefined && existsSync(fromNpm)) return fromNpm;
  const npm = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm');
  const besideNode = path.join(npm, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  return existsSync(besideNode) ? besideNode : undefined;
}

function skip(reason) {
  console.log(
    `Vendrel: ${reason}; large files will be copied through memory instead of sent by the kernel, and long galleries stat-ed by helper threads.`,
  );
}

if (process.platform !== 'linux') skip('the native helpers are built on Linux only');
else {
  const gyp = nodeGyp();
  if (gyp === undefined) skip('node-gyp was not found, so the native helpers were not built');
  else {
    const built = spawnSync(process.execPath, [gyp, 'rebuild', '--directory', native], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    if (built.status !== 0) {
      const last = (built.stderr ?? '').trim().split('\n').slice(-3).join(' | ');
      skip(`the native helpers could not be built (they need python3, make and a C compiler): ${last}`);
    }
  }
}
