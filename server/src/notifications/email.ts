/**
 * A notification as an e-mail: its words as plain text with a simple HTML part, naming Kestrova
 * and how to stop that kind of message, with the one-click unsubscribe headers of RFC 8058, and a
 * Message-ID per notification and address, so that a message sent again after a restart is
 * recognisably the same one.
 */
import { createHash } from 'node:crypto';

import type { NotificationKind } from '@kestrova/contract';

import type { LeasedDelivery } from '../db/notificationRows';
import type { MailMessage } from '../mail/mailer';
import type { UnsubscribeLinks } from './unsubscribe';

/** What each kind's e-mails are called where a person turns them off. */
export const KIND_EMAIL_NAMES: Readonly<Record<NotificationKind, string>> = {
  application_received: 'new applicant',
  application_status: 'application update',
  application_withdrawn: 'withdrawn application',
  password_changed: 'password change',
  signed_out_everywhere: 'signed-out-everywhere',
  job_closed: 'job closed',
  job_expiring: 'posting expiring',
  job_alert: 'job alert',
};

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function messageIdOf(notificationId: number, address: string): string {
  const who = createHash('sha256').update(address.trim().toLowerCase()).digest('hex').slice(0, 16);
  return `notification-${notificationId}.${who}@kestrova`;
}

export function notificationEmail(delivery: LeasedDelivery, links: UnsubscribeLinks): MailMessage {
  const link = links.link(delivery.accountId, delivery.kind);
  const name = KIND_EMAIL_NAMES[delivery.kind];
  const stop = `To stop ${name} e-mails from Kestrova, open ${link} or turn them off under Account settings, Notification settings in the app.`;
  return {
    to: delivery.target,
    subject: `${delivery.title} · Kestrova`,
    text: `${delivery.body}\n\nOpen Kestrova to see more.\n\n--\nKestrova\n${stop}\n`,
    html:
      `<!doctype html><html><body style="font-family: sans-serif">` +
      `<p>${escapeHtml(delivery.body)}</p><p>Open Kestrova to see more.</p><hr>` +
      `<p style="font-size: small">Kestrova. To stop ${escapeHtml(name)} e-mails, ` +
      `<a href="${escapeHtml(link)}">unsubscribe</a> or turn them off under Account settings, ` +
      `Notification settings in the app.</p></body></html>`,
    messageId: messageIdOf(delivery.notificationId, delivery.target),
    headers: {
      'List-Unsubscribe': `<${link}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
