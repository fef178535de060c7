import { type OutgoingHttpHeader, type OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Headers that every response starts with; handlers may replace or remove the content type. */
const defaultResponseHeaders: ReadonlyArray<readonly [string, string]> = [
  ['content-type', 'text/plain; charset=utf-8'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];

const defaultNames = defaultResponseHeaders.map(([name]) => name.toLowerCase());

/** A whole head made once, the default headers included: name, value, name, value… */
export class WholeHead {
  private constructor(readonly list: readonly string[]) {}

  /** `headers` (name, value pairs), after the defaults that they do not name. */
  static of(headers: readonly (readonly [string, string])[]): WholeHead {
    const byName = new Map(headers.map((header) => [header[0].toLowerCase(), header]));
    // The defaults first, in their order, each replaced by a header of the same name.
    const defaults = defaultResponseHeaders.map((header) => byName.get(header[0].toLowerCase()) ?? header);
    const rest = headers.filter(([name]) => !defaultNames.includes(name.toLowerCase()));
    const list = [...defaults, ...rest].flat();
    return new WholeHead(list);
  }
}

/**
 * A response that takes on the default headers when its head is written, all but those that the handler
 * set or removed: a handler with a whole head made once writes it with no header set one by one.
 */
export class AppResponse extends ServerResponse {
  /** The lower-cased default headers that the handler set or removed itself. */
  private ownDefaults: Set<string> | undefined;
  private headersChanged = false;

  override setHeader(name: string, value: number | string | readonly string[]): this {
    this.changed(name);
    return super.setHeader(name, value);
  }

  override removeHeader(name: string): void {
    this.changed(name);
    super.removeHeader(name);
  }

  // Every head goes out through here, also the one that write() and end() write on their own.
  override writeHead(
    statusCode: number,
    statusMessage?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
    headers?: OutgoingHttpHeaders | OutgoingHttpHeader[],
  ): this {
    if (!this.headersSent) {
      for (const [name, value] of defaultResponseHeaders) {
        if (this.ownDefaults?.has(name.toLowerCase()) !== true) super.setHeader(name, value);
      }
    }
    // Node reads a second argument that is no text as the headers.
    return super.writeHead(statusCode, statusMessage as string | undefined, headers);
  }

  /** Writes `head` as the response's head, with `statusCode`; headers set before are kept. */
  writeWholeHead(statusCode: number, head: WholeHead): this {
    if (this.headersChanged || this.headersSent) {
      for (let i = 0; i < head.list.length; i += 2)
        this.setHeader(head.list[i] as string, head.list[i + 1] as string);
      return this.writeHead(statusCode);
    }
    return super.writeHead(statusCode, head.list as string[]);
  }

  private changed(name: string): void {
    this.headersChanged = true;
    const lower = name.toLowerCase();
    if (defaultNames.includes(lower)) {
      this.ownDefaults ??= new Set();
      this.ownDefaults.add(lower);
    }
  }
}

/** Writes `head` on `response`: at once on an `AppResponse`, else header by header. */
export function writeWholeHead(response: ServerResponse, statusCode: number, head: WholeHead): void {
  if (response instanceof AppResponse) {
    response.writeWholeHead(statusCode, head);
    return;
  }
  for (let i = 0; i < head.list.length; i += 2)
    response.setHeader(head.list[i] as string, head.list[i + 1] as string);
  response.writeHead(statusCode);
}
