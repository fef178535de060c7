/** One line that says why binding `host` and `port` failed, from the socket error of the bind. */
export function bindFailureText(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `port ${port} on ${host} is already in use`;
  if (code === 'EADDRNOTAVAIL') return `${host} is not an address of this device`;
  if (code === 'EACCES') return `not allowed to listen on ${host}:${port}`;
  return `cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`;
}
