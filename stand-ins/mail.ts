/**
 * The mail stand-in: an SMTP listener (smtp-server, plain SMTP with no TLS offered, any or no
 * login taken) that parses every message with mailparser and keeps it in a mailbox, which the
 * stand-ins' HTTP server lists for tests (`/mail-stand-in/messages`) and for people (`/mail`).
 */
import type { AddressInfo } from 'node:net';

import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** The largest message taken, 10 MB; a larger one is refused with 552. */
export const MAIL_SIZE_LIMIT = 10 * 1024 * 1024;
/** The most messages kept; older ones are dropped first. */
export const MAIL_KEEP_LIMIT = 50_000;

/** One message as the stand-in received it. */
export type ReceivedMail = {
  /** 1, 2, 3… in the order received; never reused until a reset. */
  id: number;
  /** ISO 8601. */
  receivedAt: string;
  /** What the SMTP client said in MAIL FROM and RCPT TO. */
  envelope: { from: string | null; to: string[] };
  /** The From header as text, such as `Kestrova <no-reply@kestrova.invalid>`. */
  from: string;
  /** The addresses of the To header. */
  to: string[];
  subject: string;
  text: string;
  /** The HTML part, or null when the message has none. */
  html: string | null;
  /** The Message-ID header without its angle brackets. */
  messageId: string | null;
  listUnsubscribe: string | null;
  listUnsubscribePost: string | null;
  /** Every header by its lower-case name, unfolded; a repeated header's values joined by "\n". */
  headers: Record<string, string>;
};

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The messages the SMTP listener received, in memory. */
export class Mailbox {
  private received: ReceivedMail[] = [];
  private nextId = 1;
  private failures = 0;

  /** Refuses the next `times` messages with a temporary failure (451), keeping none of them. */
  failNext(times: number): void {
    this.failures = Math.max(0, Math.floor(times));
  }

  /** Whether to refuse this message; a refusal is used up by the message it refuses. */
  takeFailure(): boolean {
    if (this.failures <= 0) return false;
    this.failures -= 1;
    return true;
  }

  /** Newest first; with `to`, only messages to that address (envelope or To header). */
  messages(filter: { to?: string } = {}): ReceivedMail[] {
    const { to } = filter;
    const list =
      to === undefined || to === ''
        ? this.received
        : this.received.filter((mail) =>
            [...mail.envelope.to, ...mail.to].some((address) => sameAddress(address, to)),
          );
    return [...list].reverse();
  }

  message(id: number): ReceivedMail | undefined {
    return this.received.find((mail) => mail.id === id);
  }

  add(mail: Omit<ReceivedMail, 'id'>): ReceivedMail {
    const stored = { ...mail, id: this.nextId++ };
    this.received.push(stored);
    if (this.received.length > MAIL_KEEP_LIMIT) this.received.shift();
    return stored;
  }

  reset(): void {
    this.received = [];
    this.nextId = 1;
    this.failures = 0;
  }
}

const addressesOf = (field: AddressObject | AddressObject[] | undefined): string[] =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((group) =>
    group.value.flatMap((entry) => [
      ...(entry.address ? [entry.address] : []),
      ...(entry.group ?? []).flatMap((member) => (member.address ? [member.address] : [])),
    ]),
  );

/** The first sender as `Name <address>`, its name decoded and unquoted. */
function senderOf(field: AddressObject | undefined): string {
  const first = field?.value[0];
  if (!first) return '';
  const address = first.address ?? '';
  return first.name ? `${first.name} <${address}>` : address;
}

/** Raw header values by lower-case name: mailparser's own values are parsed into objects. */
function rawHeaders(parsed: ParsedMail): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const { key, line } of parsed.headerLines) {
    const colon = line.indexOf(':');
    const value = line
      .slice(colon + 1)
      .replace(/\r?\n[ \t]+/g, ' ')
      .trim();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}\n${value}`;
  }
  return headers;
}

/** The stored form of a parsed message. */
export function readMail(
  parsed: ParsedMail,
  envelope: ReceivedMail['envelope'],
  receivedAt: Date,
): Omit<ReceivedMail, 'id'> {
  const headers = rawHeaders(parsed);
  return {
    receivedAt: receivedAt.toISOString(),
    envelope,
    from: senderOf(parsed.from),
    to: addressesOf(parsed.to),
    subject: parsed.subject ?? '',
    // A text-only message ends in the line break its encoding adds.
    text: (parsed.text ?? '').replace(/\r?\n$/, ''),
    html: typeof parsed.html === 'string' ? parsed.html : null,
    messageId: parsed.messageId?.replace(/^<|>$/g, '') ?? null,
    listUnsubscribe: headers['list-unsubscribe'] ?? null,
    listUnsubscribePost: headers['list-unsubscribe-post'] ?? null,
    headers,
  };
}

export type RunningSmtp = {
  /** `smtp://host:port`, for KESTROVA_SMTP_URL. */
  url: string;
  host: string;
  port: number;
  close: () => Promise<void>;
};

export type SmtpOptions = {
  mailbox: Mailbox;
  /** 0 (the default): a free port. */
  port?: number;
  host?: string;
  /** Told of a connection's failure (a client that went away, a message that did not parse). */
  onError?: (error: Error) => void;
};

/** Starts the SMTP listener; messages land in `options.mailbox`. */
export async function startSmtpStandIn(options: SmtpOptions): Promise<RunningSmtp> {
  const { mailbox } = options;
  const host = options.host ?? '127.0.0.1';
  const server = new SMTPServer({
    secure: false,
    // Nothing to upgrade to: a client with plain settings sends in the clear, as it should here.
    disabledCommands: ['STARTTLS'],
    hideSTARTTLS: true,
    authOptional: true,
    allowInsecureAuth: true,
    size: MAIL_SIZE_LIMIT,
    banner: 'Kestrova mail stand-in',
    logger: false,
    // A client that keeps its connection open (a pool) does not hold up a stop.
    closeTimeout: 1000,
    onAuth(auth, _session, callback) {
      callback(null, { user: auth.username ?? 'anyone' });
    },
    onData(stream, session, callback) {
      const receivedAt = new Date();
      simpleParser(stream).then(
        (parsed) => {
          if (stream.sizeExceeded) {
            callback(Object.assign(new Error('Message too large'), { responseCode: 552 }));
            return;
          }
          if (mailbox.takeFailure()) {
            callback(
              Object.assign(new Error('Mailbox busy, try again later'), { responseCode: 451 }),
            );
            return;
          }
          const { mailFrom, rcptTo } = session.envelope;
          mailbox.add(
            readMail(
              parsed,
              {
                from: mailFrom === false ? null : mailFrom.address,
                to: rcptTo.map((rcpt) => rcpt.address),
              },
              receivedAt,
            ),
          );
          callback(null, 'Message kept by the Kestrova mail stand-in');
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          options.onError?.(failure);
          callback(Object.assign(new Error('Message could not be read'), { responseCode: 554 }));
        },
      );
    },
  });
  server.on('error', (error: Error) => options.onError?.(error));

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.server.once('error', failed);
    server.listen(options.port ?? 0, host, () => {
      server.server.off('error', failed);
      resolve();
    });
  });
  const { port } = server.server.address() as AddressInfo;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `smtp://${hostInUrl}:${port}`,
    host,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
