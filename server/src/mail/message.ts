/** One e-mail message as Kwel sends it: plain text to one address. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Hands a message to whoever carries it; rejects when it could not be handed over. */
export type MailSender = (message: MailMessage) => Promise<void>;
