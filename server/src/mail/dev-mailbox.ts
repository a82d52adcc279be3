/*
 * Keeps outgoing messages in memory and shows them on one HTML page, in place of a real mail
 * server. The mailbox's send function has the MailSender shape, so whatever sends mail can use it
 * unchanged; the route handler reads the same mailbox on each request and renders what it holds at
 * that moment. Nothing is written to disk, so a restart empties it.
 */
import type { ServerResponse } from 'node:http';
import { sendError } from '../http/errors';
import type { RouteHandler } from '../http/router';
import type { MailMessage, MailSender } from './message';

// In demo mode without SMTP_URL the messages stay here, shown on one page beside the development
// Facebook sign-in. Mounted only in demo mode.
export const DEV_MAILBOX_PATH = '/dev/mailbox';
const KEPT = 20;

export interface KeptMessage extends MailMessage {
  sentAt: number;
}

/** The last messages "sent", newest first. */
export class DevMailbox {
  private readonly messages: KeptMessage[] = [];

  /**
   * An arrow property rather than a method, so it can be passed on as a bare function and still
   * reach this mailbox.
   */
  readonly send: MailSender = async (message) => {
    this.messages.unshift({ ...message, sentAt: Date.now() });
    // Drops the oldest from the end: 21 messages become 20. The minimum matters because setting a
    // greater length, say 20 on 3 messages, would leave empty slots.
    this.messages.length = Math.min(this.messages.length, KEPT);
  };

  list(): readonly KeptMessage[] {
    return this.messages;
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/** The message's text with its web addresses as links; everything else stays text. */
function textWithLinks(text: string): string {
  // Splitting on a capturing group keeps the matches, so odd indexes are addresses and even ones
  // the text between. Escaping comes after the split, so each part is escaped once.
  return text
    .split(/(https?:\/\/[^\s<>"]+)/)
    .map((part, index) =>
      index % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

function page(messages: readonly KeptMessage[]): string {
  const items = messages
    .map(
      (message) => `<article>
<p><strong>To:</strong> ${escapeHtml(message.to)}<br><strong>Subject:</strong> ${escapeHtml(message.subject)}<br>
<small>${new Date(message.sentAt).toISOString()}</small></p>
<pre>${textWithLinks(message.text)}</pre></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Development mailbox</title></head><body>
<h1>Development mailbox</h1>
<p>Kwel runs in demo mode without SMTP_URL: the last ${KEPT} messages it would have sent are kept here, newest first.</p>
${items || '<p>No messages yet.</p>'}</body></html>`;
}

function sendPage(res: ServerResponse, body: string): void {
  // The messages can hold password reset links, so the page is not cached and sends no referrer
  // when a link is followed.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    'Referrer-Policy': 'no-referrer',
  });
  res.end(body);
}

export function devMailboxRoutes(mailbox: DevMailbox): RouteHandler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendError(res, 405, 'Method Not Allowed', { Allow: 'GET' });
    if (url.pathname !== DEV_MAILBOX_PATH && url.pathname !== `${DEV_MAILBOX_PATH}/`)
      return sendError(res, 404, 'Not Found');
    sendPage(res, page(mailbox.list()));
  };
}
