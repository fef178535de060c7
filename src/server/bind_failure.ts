/** One line that says why binding `host` and `port` failed, from the socket error of the bind. */
export function bindFailureText(error: unknown, host: string, port: number): string {
  const code = codeOf(error);
  if (code === 'EADDRINUSE') return `port ${port} on ${host} is already in use`;
  if (code === 'EADDRNOTAVAIL') return `${host} is not an address of this device`;
  if (code === 'EACCES') return `not allowed to listen on ${host}:${port}`;
  return `cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`;
}

/** The same as one sentence for a person at the screen, always naming the port. */
export function bindFailureSentence(error: unknown, host: string, port: number): string {
  if (codeOf(error) === 'EADDRINUSE') return `Port ${port} on ${host} is in use by another program.`;
  const text = bindFailureText(error, host, port);
  return text.includes(String(port))
    ? `${text.charAt(0).toUpperCase()}${text.slice(1)}.`
    : `Port ${port} cannot be opened: ${text}.`;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
