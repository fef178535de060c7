import { allPlatformKinds, type Report, type ReportHandler } from './report.js';
import { htmlBody, plainTextBody, reportSubject } from './report_text.js';
import type { MailSender, SmtpServer } from './smtp_sender.js';

export interface MailReportSettings {
  server: SmtpServer;
  /** Sender and the one recipient. */
  mailbox: string;
  /** The sender's display name. */
  reporterName: string;
}

/**
 * Mails each report to the support mailbox: one message with a plain-text and an HTML body. Answers
 * true when the server accepted it, false on any failure; it never throws and logs nothing.
 */
export class MailReportHandler implements ReportHandler {
  readonly supportedPlatforms = allPlatformKinds;

  constructor(
    private readonly settings: MailReportSettings,
    private readonly sender: MailSender,
  ) {}

  async handle(report: Report): Promise<boolean> {
    try {
      await this.sender.send(
        {
          from: { name: this.settings.reporterName, address: this.settings.mailbox },
          to: [this.settings.mailbox],
          subject: reportSubject(report),
          text: plainTextBody(report),
          html: htmlBody(report),
        },
        this.settings.server,
      );
      return true;
    } catch {
      return false;
    }
  }
}
