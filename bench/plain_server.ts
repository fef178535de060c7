// The yardstick: a plain node:http file server with the best plain technique and nothing else. The file
// is opened and measured by descriptor with fs's callback calls (the cheapest way through libuv's
// thread pool); a file that fits in one chunk is read in one call, a larger one is streamed in large
// chunks. Run as a child process: argv[2] is the folder to serve; the bound port goes to the parent over IPC.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? '.');
const chunk = 512 * 1024;
const types: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.css': 'text/css; charset=utf-8',
};

function fail(response: http.ServerResponse): void {
  if (!response.headersSent) response.writeHead(404);
  response.end();
}

function answer(request: http.IncomingMessage, response: http.ServerResponse): void {
  let file: string;
  try {
    file = path.join(root, decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
  } catch {
    fail(response);
    return;
  }
  if (!file.startsWith(root + path.sep)) {
    fail(response);
    return;
  }
  fs.open(file, 'r', (openError, fd) => {
    if (openError !== null) {
      fail(response);
      return;
    }
    fs.fstat(fd, (statError, stats) => {
      if (statError !== null || !stats.isFile()) {
        fs.close(fd, () => fail(response));
        return;
      }
      response.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
      response.setHeader('content-length', stats.size);
      if (stats.size > chunk) {
        const stream = fs.createReadStream(file, { fd, highWaterMark: chunk, autoClose: true });
        stream.pipe(response);
        response.once('close', () => stream.destroy());
        return;
      }
      const buffer = Buffer.allocUnsafe(stats.size);
      fs.read(fd, buffer, 0, stats.size, 0, (readError) => {
        fs.close(fd, () => undefined);
        if (readError === null) response.end(buffer);
        else response.destroy();
      });
    });
  });
}

const server = http.createServer(answer);
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.send?.({ port });
});
// Exits normally on SIGTERM, so that `node --cpu-prof` can write its profile.
process.once('SIGTERM', () => process.exit(0));
