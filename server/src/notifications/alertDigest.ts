/**
 * The daily e-mail of an account's job alerts: every new match of all its saved searches that
 * waited in the outbox, each posting once, as plain text with a simple HTML part, with the stop
 * link of `job_alert` e-mails and the one-click unsubscribe headers. Its Message-ID names the
 * digest's first row and the address, so a digest sent again after a restart is recognisably the
 * same one.
 */
import { createHash } from 'node:crypto';

import type { DigestItem, LeasedDigest } from '../db/notificationRows';
import type { MailMessage } from '../mail/mailer';
import type { UnsubscribeLinks } from './unsubscribe';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Each posting once (two searches may match one posting), in the order they matched. */
export function digestMatches(items: readonly DigestItem[]): DigestItem[] {
  const seen = new Set<number>();
  return items.filter((item) => {
    if (item.jobId === undefined) return true;
    if (seen.has(item.jobId)) return false;
    seen.add(item.jobId);
    return true;
  });
}

/** "Barista · Lantern Cafés · Lahore", leaving out what the posting does not say. */
export function matchLine(item: DigestItem): string {
  return [item.title, item.business, item.place]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' · ');
}

export function digestMessageId(digest: LeasedDigest): string {
  const who = createHash('sha256')
    .update(digest.target.trim().toLowerCase())
    .digest('hex')
    .slice(0, 16);
  const first = Math.min(...digest.items.map((item) => item.deliveryId));
  return `alerts-${first}.${who}@kestrova`;
}

/**
 * The app's own address of its notifications, where each alert opens its posting: the server
 * answers only its API, so there is no web page of a posting to link to.
 */
export const ALERTS_APP_LINK = 'kestrova://alerts';

export function alertDigestEmail(digest: LeasedDigest, links: UnsubscribeLinks): MailMessage {
  const matches = digestMatches(digest.items);
  const link = links.link(digest.accountId, 'job_alert');
  const count = matches.length;
  const subject = count === 1 ? '1 new job for your alerts' : `${count} new jobs for your alerts`;
  const stop = `To stop job alert e-mails from Kestrova, open ${link} or turn them off under Account settings, Notification settings in the app.`;
  const text =
    `New jobs matching your saved searches:\n\n` +
    matches.map((item) => `- ${matchLine(item)}`).join('\n') +
    `\n\nSee them in the Kestrova app: ${ALERTS_APP_LINK}` +
    `\n\n--\nKestrova\n${stop}\n`;
  const html =
    `<!doctype html><html><body style="font-family: sans-serif">` +
    `<p>New jobs matching your saved searches:</p><ul>` +
    matches.map((item) => `<li>${escapeHtml(matchLine(item))}</li>`).join('') +
    `</ul><p>` +
    `<a href="${ALERTS_APP_LINK}">See them in the Kestrova app</a>` +
    `</p><hr><p style="font-size: small">Kestrova. To stop job alert e-mails, ` +
    `<a href="${escapeHtml(link)}">unsubscribe</a> or turn them off under Account settings, ` +
    `Notification settings in the app.</p></body></html>`;
  return {
    to: digest.target,
    subject: `${subject} · Kestrova`,
    text,
    html,
    messageId: digestMessageId(digest),
    headers: {
      'List-Unsubscribe': `<${link}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
