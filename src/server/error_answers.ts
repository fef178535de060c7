import type { ServerResponse } from 'node:http';
import { AssetNotFoundError } from '../platform/assets.js';
import { FileUnavailableError } from './http/file.js';

/** The body of each error answer; 405 names the refused method. */
const errorBodies = {
  400: () => 'Bad request.',
  404: () => 'Not found.',
  405: (method: string) => `Unsupported request: ${method}.`,
  421: () => 'Misdirected request: not a name of this server.',
  500: () => 'Internal server error.',
} as const;

export type ErrorStatus = keyof typeof errorBodies;

/** A request the router cannot answer: the status the client gets, and whether it is reported as an error. */
export class RouteFailure extends Error {
  override name = 'RouteFailure';

  private constructor(
    readonly status: ErrorStatus,
    message: string,
    readonly reported: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** A failure that goes to the crash reporter after the answer. */
  static reported(status: ErrorStatus, message: string, options?: ErrorOptions): RouteFailure {
    return new RouteFailure(status, message, true, options);
  }

  /** A request that is simply wrong or asks for nothing there: answered, not reported. */
  static quiet(status: ErrorStatus, message: string): RouteFailure {
    return new RouteFailure(status, message, false);
  }
}

/** Whether `error`, once answered, still goes to the crash reporter. */
export function isReported(error: unknown): boolean {
  return !(error instanceof RouteFailure) || error.reported;
}

function statusOf(error: unknown): ErrorStatus {
  if (error instanceof RouteFailure) return error.status;
  if (error instanceof AssetNotFoundError || error instanceof FileUnavailableError) return 404;
  return 500;
}

/**
 * Answers `status` with its text as a plain-text body. Every header set for the answer it replaces is
 * dropped (validators, caching, ranges, encoding, disposition…); the default headers stay, and `headers`
 * of the error's own (405's Allow) are added. `detail` fills in the 405 text.
 */
export function sendError(
  response: ServerResponse,
  status: ErrorStatus,
  detail = '',
  headers: readonly (readonly [string, string])[] = [],
): void {
  const body = errorBodies[status](detail);
  response.statusCode = status;
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  for (const [name, value] of headers) response.setHeader(name, value);
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  response.setHeader('content-length', Buffer.byteLength(body));
  response.end(body);
}

/** Ends the response of a failed request; one already under way cannot be answered, so it is cut. */
export function answerFailure(response: ServerResponse, error: unknown): void {
  if (response.headersSent) response.destroy();
  else sendError(response, statusOf(error));
}
