import { spawn, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The nginx binary on PATH (Debian keeps it in /usr/sbin), or undefined when it is not installed. */
export function findNginx(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
  });
  const binary = found.stdout.trim();
  return found.status === 0 && binary !== '' ? binary : undefined;
}

/**
 * nginx as a static file server of `root` on 127.0.0.1:`port`: one worker, sendfile on, access log off,
 * with its configuration, pid file and temporary folders under `folder`. Resolves with the master's
 * process once the configuration is written; the caller waits for the port.
 */
export async function spawnNginx(binary: string, root: string, port: number, folder: string) {
  await mkdir(path.join(folder, 'temp'), { recursive: true });
  const temp = path.join(folder, 'temp');
  const config = `worker_processes 1;
daemon off;
pid ${path.join(folder, 'nginx.pid')};
error_log ${path.join(folder, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  types { image/jpeg jpg; video/mp4 mp4; text/css css; }
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`;
  const file = path.join(folder, 'nginx.conf');
  await writeFile(file, config);
  return spawn(binary, ['-c', file, '-e', path.join(folder, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
