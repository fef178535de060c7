import type { Secret } from '../../utils/secret.js';
import { smtpTimeouts } from './time_limits.js';

export interface MailMessage {
  from: { name: string; address: string };
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/** An SMTP submission server: STARTTLS is always required and its certificate always verified. */
export interface SmtpServer {
  host: string;
  port: number;
  user: string;
  password: Secret;
  /** An extra trusted CA (PEM) beside the system's, for a server with a private CA. */
  ca?: string | undefined;
}

export interface MailSender {
  /**
   * Sends one message over its own connection. Fails with nodemailer's error (its `code`: ETLS, EAUTH,
   * ESOCKET, ETIMEDOUT, ECONNECTION, EENVELOPE, EMESSAGE…) when anything goes wrong.
   */
  send(message: MailMessage, server: SmtpServer): Promise<void>;
}

export class NodemailerSender implements MailSender {
  async send(message: MailMessage, server: SmtpServer): Promise<void> {
    // Loaded on the first mail: most runs never send one, and nodemailer is the largest module of the app.
    const [{ default: nodemailer }, { default: tls }] = await Promise.all([
      import('nodemailer'),
      import('node:tls'),
    ]);
    const transport = nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: false,
      requireTLS: true,
      tls: {
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
        ...(server.ca === undefined ? {} : { ca: [...tls.rootCertificates, server.ca] }),
      },
      auth: { user: server.user, pass: server.password.reveal() },
      authMethod: 'LOGIN',
      connectionTimeout: smtpTimeouts.connectionMs,
      greetingTimeout: smtpTimeouts.greetingMs,
      socketTimeout: smtpTimeouts.idleMs,
      logger: false,
      debug: false,
    });
    try {
      await transport.sendMail({
        from: message.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        attachments: [],
      });
    } finally {
      transport.close();
    }
  }
}
