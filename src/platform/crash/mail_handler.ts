import os from 'node:os';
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

/**
 * Mails each report to the support mailbox: one message with a plain-text and an HTML body. Answers
 * true when the server accepted it, false on any failure; it never throws and logs nothing.
 */
export class MailReportHandler implements ReportHandler {
  readonly supportedPlatforms = allPlatformKinds;
  private readonly text: ReportText;

  constructor(
    private readonly settings: MailReportSettings,
    private readonly sender: MailSender,
  ) {
    this.text = new ReportText('home' in settings ? settings.home : os.homedir());
  }

  async handle(report: Report): Promise<boolean> {
    try {
      await this.sender.send(
        {
          from: { name: this.settings.reporterName, address: this.settings.mailbox },
          to: [this.settings.mailbox],
          subject: this.text.subject(report),
          text: this.text.plainTextBody(report),
          html: this.text.htmlBody(report),
        },
        this.settings.server,
      );
      return true;
    } catch {
      return false;
    }
  }
}
