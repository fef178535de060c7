/** A failure on the platform's side of a service, named by a code, with a message and details. */
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  /** The text form that logs show: code, message and details. */
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${detailsText(this.details)})`;
  }
}

function detailsText(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  if (details instanceof Error) return String(details);
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}
