import { randomBytes } from 'node:crypto';

/** How long a ticket stays good: time enough for a browser to start and open it. */
const ticketLifetimeMs = 60_000;

/** Tickets waiting to be used at most; minting one more drops the oldest. */
const maxWaiting = 64;

export interface WindowTicketsOptions {
  lifetimeMs?: number;
  /** The clock, in milliseconds; tests turn it by hand. */
  now?: () => number;
  /** Told of each ticket that is no longer good (used, expired or dropped), e.g. to remove its page. */
  onGone?: (ticket: string) => void;
}

/**
 * One-time tickets for the addresses handed to other programs (a browser's command line, the desktop's
 * opener), where every user of the computer can read them. A ticket opens the window once, within its
 * lifetime, and is spent by that first use; the session token itself never goes that way.
 */
export class WindowTickets {
  /** Each waiting ticket with the moment it expires, oldest first. */
  private readonly waiting = new Map<string, number>();
  private readonly lifetimeMs: number;
  private readonly now: () => number;
  private readonly onGone: (ticket: string) => void;

  constructor(options: WindowTicketsOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? ticketLifetimeMs;
    this.now = options.now ?? Date.now;
    this.onGone = options.onGone ?? (() => {});
  }

  mint(): string {
    this.dropExpired();
    if (this.waiting.size >= maxWaiting) this.forget(this.waiting.keys().next().value as string);
    const ticket = randomBytes(24).toString('base64url');
    this.waiting.set(ticket, this.now() + this.lifetimeMs);
    // An expired ticket is dropped (and its page removed) even when no one asks for tickets any more.
    setTimeout(() => this.dropExpired(), this.lifetimeMs + 1).unref();
    return ticket;
  }

  /** Whether `ticket` is good; a good one is spent by this call. */
  redeem(ticket: string): boolean {
    this.dropExpired();
    if (!this.waiting.has(ticket)) return false;
    this.forget(ticket);
    return true;
  }

  private forget(ticket: string): void {
    this.waiting.delete(ticket);
    this.onGone(ticket);
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [ticket, expires] of this.waiting) {
      if (expires > now) break;
      this.forget(ticket);
    }
  }
}
