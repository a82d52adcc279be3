/*
 * Wraps a nodemailer transport as a MailSender, so callers see a failed delivery as a rejected
 * promise and must call close themselves once they are done sending.
 */
import nodemailer from 'nodemailer';
import type { MailConfig } from '../config';
import type { MailSender } from './message';

/** Sends through the SMTP server of SMTP_URL, as MAIL_FROM. */
export function smtpSender(config: Pick<MailConfig, 'from'> & { smtpUrl: string }): {
  send: MailSender;
  close(): void;
} {
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    send: async (message) => {
      await transport.sendMail({ from: config.from, to: message.to, subject: message.subject, text: message.text });
    },
    close: () => transport.close(),
  };
}
