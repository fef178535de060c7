import net from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

/** What one test SMTP server saw. */
export interface SmtpTestServer {
  port: number;
  connections: number;
  /** Each authentication attempt: mechanism, user name and whether the connection was encrypted. */
  logins: { method: string; username: string; secure: boolean }[];
  /** Raw messages accepted, with the envelope. */
  messages: { from: string; to: string[]; raw: Buffer }[];
  close(): Promise<void>;
}

export interface SmtpTestServerOptions {
  key: string;
  cert: string;
  user: string;
  password: string;
  /** false: the server neither offers nor accepts STARTTLS. */
  starttls?: boolean;
}

/** A real SMTP server on a free loopback port, with STARTTLS and the LOGIN and PLAIN mechanisms. */
export async function startSmtpTestServer(options: SmtpTestServerOptions): Promise<SmtpTestServer> {
  const seen: Omit<SmtpTestServer, 'port' | 'close'> = { connections: 0, logins: [], messages: [] };
  const config: SMTPServerOptions = {
    secure: false,
    key: options.key,
    cert: options.cert,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    // Without this the server would accept a login over the plain connection.
    allowInsecureAuth: false,
    disabledCommands: options.starttls === false ? ['STARTTLS'] : [],
    onConnect(_session, callback) {
      seen.connections++;
      callback();
    },
    onAuth(auth, session, callback) {
      seen.logins.push({ method: auth.method, username: auth.username ?? '', secure: session.secure });
      if (auth.username === options.user && auth.password === options.password)
        callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        seen.messages.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(config);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return Object.assign(seen, {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** A server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback relay in front of `targetPort` that keeps every byte the client sends. */
export async function startRecordingRelay(
  targetPort: number,
): Promise<{ port: number; clientBytes(): Buffer; close(): Promise<void> }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => chunks.push(chunk));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    clientBytes: () => Buffer.concat(chunks),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
