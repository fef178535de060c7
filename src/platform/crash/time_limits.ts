// The crash-report facility's limits in time and number, stated together because they depend on each other.

/** How long the facility waits for one report handler (a mail submission included) before it goes on. */
export const handlerTimeoutMs = 5000;

/**
 * The time-outs of one mail submission: a server that never answers the connection or its greeting fails
 * it within `handlerTimeoutMs`; a slow server that answers may take longer, after the facility went on.
 */
export const smtpTimeouts = {
  connectionMs: handlerTimeoutMs - 1000,
  greetingMs: handlerTimeoutMs - 1000,
  idleMs: 20_000,
} as const;

/** Identical reports within this window go out once; of one kind, at most `reportsPerKind` in it. */
export const repeatWindowMs = 60_000;
export const reportsPerKind = 10;
