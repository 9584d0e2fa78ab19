/**
 * The mail stand-in's HTTP side: `/mail` lists the kept messages for people, newest first, with
 * each message's text (a reset code can be read there); `/mail/:id` shows one with its headers and
 * HTML part. Tests read `/mail-stand-in/messages` (JSON) and empty the mailbox with
 * `/mail-stand-in/reset`, and make the next messages fail with `/mail-stand-in/fail`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { uploadError } from './errors';
import type { Mailbox, ReceivedMail } from './mail';
import { queryParam, type Query } from './params';

/**
 * The keys must match the character class in escapeHtml, since a character listed only there would
 * be replaced by "undefined". Replacement is a single pass, so the & of a new &lt; is not escaped
 * again.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// Messages are shown as text; an HTML part is shown only in a sandboxed frame, which runs no
// script and loads nothing from outside.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'";

/**
 * Placed inline in each page, which the policy's style-src permits. In pre, pre-wrap keeps a
 * message's own line breaks but still wraps long lines.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; }
  article { border: 1px solid #ccc; border-radius: 6px; margin: 1rem 0; padding: 0.75rem 1rem; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin: 0 0 0.25rem; }
  .meta { color: #555; font-size: 0.9rem; margin: 0.1rem 0; }
  pre { white-space: pre-wrap; word-break: break-word; font-size: 1rem; background: #f6f6f6;
        padding: 0.5rem; border-radius: 4px; }
  iframe { width: 100%; min-height: 24rem; border: 1px solid #ccc; }
  dt { font-weight: 600; } dd { margin: 0 0 0.4rem 1rem; word-break: break-all; }
`;

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape every mail
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

/**
 * no-store makes a reload show the mailbox as it is now instead of a cached list.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Cache-Control', 'no-store')
    .send(html);
}

/**
 * Falls back to the envelope when a header gives nothing: a message sent only to hidden recipients
 * has no To addresses, yet the envelope still names them. With neither a From header nor an
 * envelope sender, the line stays blank.
 */
function meta(mail: ReceivedMail): string {
  const to = mail.to.length > 0 ? mail.to : mail.envelope.to;
  return `<p class="meta">From: ${escapeHtml(mail.from || (mail.envelope.from ?? ''))}</p>
<p class="meta">To: ${escapeHtml(to.join(', '))}</p>
<p class="meta">Received: <time datetime="${mail.receivedAt}">${escapeHtml(mail.receivedAt)}</time></p>`;
}

function listPage(mails: ReceivedMail[], to: string | undefined, smtpUrl: string | undefined) {
  const where = smtpUrl ? ` at ${escapeHtml(smtpUrl)}` : '';
  // The count is of the messages passed in, so with a recipient it covers only the filtered ones.
  const heading = to
    ? `Mail to ${escapeHtml(to)} (${mails.length})`
    : `Mail received by the stand-in (${mails.length})`;
  const items = mails
    .map(
      (mail) => `<article>
<h2><a href="/mail/${mail.id}">${escapeHtml(mail.subject || '(no subject)')}</a></h2>
${meta(mail)}
<pre>${escapeHtml(mail.text)}</pre>
</article>`,
    )
    .join('\n');
  const empty = `<p>No mail yet${to ? ` to ${escapeHtml(to)}` : ''}.</p>`;
  return page(
    'Kestrova mail stand-in',
    `<h1>${heading}</h1>
<p class="meta">Every message sent to the SMTP stand-in${where}, newest first. <a href="/mail">All mail</a> · <a href="${escapeHtml(
      to ? `/mail?to=${encodeURIComponent(to)}` : '/mail',
    )}">Refresh</a></p>
${mails.length === 0 ? empty : items}`,
  );
}

function messagePage(mail: ReceivedMail) {
  const headers = Object.entries(mail.headers)
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  // The bare sandbox attribute grants the frame no permissions, so scripts in the mail do not run.
  // Escaping keeps the whole part inside the quoted srcdoc value, and the browser decodes it again
  // before rendering.
  const html =
    mail.html === null
      ? '<p>This message has no HTML part.</p>'
      : `<iframe sandbox title="The message's HTML part" srcdoc="${escapeHtml(mail.html)}"></iframe>`;
  return page(
    mail.subject || 'Message',
    `<p><a href="/mail">← All mail</a></p>
<h1>${escapeHtml(mail.subject || '(no subject)')}</h1>
${meta(mail)}
<h2>Text</h2><pre>${escapeHtml(mail.text)}</pre>
<h2>HTML part</h2>${html}
<h2>Headers</h2><dl>${headers}</dl>`,
  );
}

/**
 * The handlers query the given mailbox on each request, so mail that arrives after registration
 * appears on the next load.
 */
export function registerMailPages(
  app: FastifyInstance,
  mailbox: Mailbox,
  options: { smtpUrl?: string } = {},
): void {
  app.get<{ Querystring: Query }>('/mail', async (request, reply) => {
    // An empty value becomes undefined, so `/mail?to=` shows the full list under the unfiltered
    // heading.
    const to = queryParam(request.query, 'to') || undefined;
    return sendPage(reply, 200, listPage(mailbox.messages({ to }), to, options.smtpUrl));
  });

  app.get<{ Params: { id: string } }>('/mail/:id', async (request, reply) => {
    // Fifteen digits stay below 2^53, so the conversion to a number is exact. Input such as abc,
    // -1 or 1.5 becomes NaN and skips the lookup.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const mail = Number.isNaN(id) ? undefined : mailbox.message(id);
    // Reached for a malformed id, and for one that was never given, was cleared, or was dropped at
    // the keep limit.
    if (!mail) {
      return sendPage(
        reply,
        404,
        page(
          'No such message',
          '<h1>No such message</h1><p>It may have been cleared. <a href="/mail">All mail</a></p>',
        ),
      );
    }
    return sendPage(reply, 200, messagePage(mail));
  });

  // Test-only: the kept messages as JSON, and emptying the mailbox.
  app.get<{ Querystring: Query }>('/mail-stand-in/messages', async (request) => ({
    messages: mailbox.messages({ to: queryParam(request.query, 'to') || undefined }),
  }));

  app.get<{ Params: { id: string } }>('/mail-stand-in/messages/:id', async (request, reply) => {
    const mail = /^\d{1,15}$/.test(request.params.id)
      ? mailbox.message(Number(request.params.id))
      : undefined;
    if (!mail) return reply.code(404).send(uploadError('No such message'));
    return mail;
  });

  app.post('/mail-stand-in/fail', async (request, reply) => {
    // The cast checks nothing at run time, so times stays unknown until the test below. A null
    // body gives undefined and is answered with 400.
    const body = request.body as { times?: unknown } | null;
    const times = body?.times;
    // Bad counts are refused here because failNext would quietly adjust them: 1.5 would become 1,
    // and -1 would become 0.
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 0) {
      return reply.code(400).send(uploadError('"times" must be a whole number, 0 or more'));
    }
    // Sets the count instead of adding to it: 3 followed by 1 leaves one refusal, and 0 cancels
    // those pending.
    mailbox.failNext(times);
    return { times };
  });

  app.post('/mail-stand-in/reset', async () => {
    // Ids start again at 1 afterwards, so an address such as `/mail/3` may later show a different
    // message.
    mailbox.reset();
    return { reset: true };
  });
}
