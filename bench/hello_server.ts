// The ceiling of node:http on this machine: a hello-world server, which answers every request with a
// fixed 13-byte text and does nothing else. Run as a child process; the bound port goes to the parent
// over IPC.
import http from 'node:http';

const server = http.createServer((_request, response) => {
  response.setHeader('content-type', 'text/plain');
  response.end('Hello, world!');
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.send?.({ port });
});
process.once('SIGTERM', () => process.exit(0));
