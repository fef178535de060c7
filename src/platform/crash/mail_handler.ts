import os from 'node:os';
import { ConsoleReportHandler } from './handlers.js';
import { allPlatformKinds, type Report, type ReportHandler } from './report.js';
import { ReportText } from './report_text.js';
import type { MailSender, SmtpServer } from './smtp_sender.js';

export interface MailReportSettings {
  server: SmtpServer;
  /** Sender and the one recipient. */
  mailbox: string;
  /** The sender's display name. */
  reporterName: string;
  /** The user's home folder, written as "~" in the mail; the process's own unless a test gives one. */
  home?: string | undefined;
}

export interface MailFailureOptions {
  /** Where a report goes that could not be mailed: standard error unless a test gives another. */
  fallback?: ConsoleReportHandler;
  now?: () => number;
  /** A cause of failure is named at most once in this window. */
  windowMs?: number;
}

/**
 * Why a mail failed, from nodemailer's error `code` (never its message, which may quote the server): the
 * cause's name and what it means, with nothing of the password.
 */
function mailFailureCause(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'EAUTH':
      return 'authentication: the mail server refused the login';
    case 'ETLS':
      return 'TLS: the mail server offers no encrypted connection';
    case 'ETIMEDOUT':
      return 'time-out: the mail server did not answer in time';
    case 'ESOCKET':
    case 'ECONNECTION':
    case 'EDNS':
      // A certificate that fails verification ends the socket too; its reason names the certificate.
      return isCertificateFailure(error)
        ? 'TLS: the mail server certificate cannot be verified'
        : 'connection: the mail server cannot be reached';
    default:
      return 'refusal: the mail server did not accept the message';
  }
}

function isCertificateFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /certificate|self[- ]signed|CERT_|DEPTH_ZERO/i.test(message);
}

/**
 * Mails each report to the support mailbox: one message with a plain-text and an HTML body. Answers
 * true when the server accepted it, false on any failure; it never throws. A report that cannot be
 * mailed is not lost: it goes to standard error, as it would without mail settings, after one line that
 * names the cause (at most once a minute for each cause).
 */
export class MailReportHandler implements ReportHandler {
  readonly supportedPlatforms = allPlatformKinds;
  private readonly text: ReportText;
  private readonly fallback: ConsoleReportHandler;
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly causeNamedAt = new Map<string, number>();

  constructor(
    private readonly settings: MailReportSettings,
    private readonly sender: MailSender,
    { fallback, now = Date.now, windowMs = 60_000 }: MailFailureOptions = {},
  ) {
    const home = 'home' in settings ? settings.home : os.homedir();
    this.text = new ReportText(home);
    this.fallback = fallback ?? new ConsoleReportHandler(process.stderr, home);
    this.now = now;
    this.windowMs = windowMs;
  }

  async handle(report: Report): Promise<boolean> {
    try {
      await this.sender.send(
        {
          from: { name: this.settings.reporterName, address: this.settings.mailbox },
          to: [this.settings.mailbox],
          ...this.text.mail(report),
        },
        this.settings.server,
      );
      return true;
    } catch (error) {
      this.nameCause(mailFailureCause(error));
      await this.fallback.handle(report);
      return false;
    }
  }

  private nameCause(cause: string): void {
    const time = this.now();
    const named = this.causeNamedAt.get(cause);
    if (named !== undefined && time - named < this.windowMs) return;
    this.causeNamedAt.set(cause, time);
    const { host, port } = this.settings.server;
    this.fallback.line(
      `vendrel: crash mail to ${host}:${port} failed (${cause}): the report is written to standard error`,
    );
  }
}
