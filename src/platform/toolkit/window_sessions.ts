import { randomBytes } from 'node:crypto';

/**
 * The sessions of the browsers that came in through an entrance: each browser gets a random value of its
 * own for its cookie, good while the app runs. The terminal's session token is never a cookie, so no
 * browser holds what the terminal shows, and a cookie opens the window but mints no ticket.
 */
export class WindowSessions {
  private readonly open = new Set<string>();

  /** A new session for one browser. */
  start(): string {
    const session = randomBytes(24).toString('base64url');
    this.open.add(session);
    return session;
  }

  has(session: string | undefined): boolean {
    return session !== undefined && this.open.has(session);
  }
}
