import { execFile, spawnSync } from 'node:child_process';

/** Whether wrk is on PATH: it drives nginx harder than autocannon can from one machine. */
export function wrkAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v wrk'], { stdio: 'ignore' }).status === 0;
}

export interface WrkResult {
  requestsPerSecond: number;
  /** Bytes read per second, headers included, unfinished answers too. */
  bytesPerSecond: number;
}

const units: Readonly<Record<string, number>> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

/** One run of wrk against `url`; fails when any answer was not 2xx or a socket failed mid-run. */
export function runWrk(
  url: string,
  options: { threads: number; connections: number; seconds: number; headers?: Record<string, string> },
): Promise<WrkResult> {
  const headers = Object.entries(options.headers ?? {}).flatMap(([name, value]) => [
    '-H',
    `${name}: ${value}`,
  ]);
  const args = [
    ...headers,
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--timeout',
    '30s',
    url,
  ];
  return new Promise((resolve, reject) => {
    execFile('wrk', args, (error, stdout) => {
      if (error !== null) return reject(new Error(`wrk ${args.join(' ')}: ${error.message}`));
      const bad = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
      const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
      if (bad !== null) return reject(new Error(`${url}: ${bad[1]} answers other than 2xx under load`));
      // Cut-off large downloads end in read errors at the end of the run; connect errors never should.
      if (sockets !== null && Number(sockets[1]) > 0) return reject(new Error(`${url}: ${sockets[0]}`));
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
      const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB|TB)/.exec(stdout);
      if (rate?.[1] === undefined || transfer?.[1] === undefined || transfer[2] === undefined) {
        return reject(new Error(`Cannot read the output of wrk:\n${stdout}`));
      }
      resolve({
        requestsPerSecond: Number(rate[1]),
        bytesPerSecond: Number(transfer[1]) * (units[transfer[2]] ?? Number.NaN),
      });
    });
  });
}
