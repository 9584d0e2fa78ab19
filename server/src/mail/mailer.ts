/**
 * The server's one client of its mail service: nodemailer over SMTP at KESTROVA_SMTP_URL, as
 * KESTROVA_MAIL_FROM. Messages are plain text with a simple HTML part; the caller words them.
 */
import nodemailer, { type Transporter } from 'nodemailer';

export type MailSettings = {
  /** An smtp:// or smtps:// address, user and password included when the service asks for them. */
  url: string;
  /** The sender, such as `Kestrova <no-reply@example.com>`. */
  from: string;
};

export type MailMessage = {
  to: string;
  subject: string;
  text: string;
  html: string;
  /**
   * The message's Message-ID (without angle brackets). Give one that names what is sent and to
   * whom, so that a message sent again after a failure is recognisable as the same one.
   */
  messageId?: string;
  /** Extra headers, such as List-Unsubscribe and List-Unsubscribe-Post. */
  headers?: Readonly<Record<string, string>>;
};

export type Mailer = {
  /** Hands the message to the mail service; rejects when the service refuses it or is down. */
  send(message: MailMessage): Promise<void>;
  close(): void;
};

/** How long a connection, its greeting and a silent socket may take before the send fails. */
const TIMEOUT_MS = 15_000;

export function createMailer(settings: MailSettings): Mailer {
  const address = new URL(settings.url);
  const transport: Transporter = nodemailer.createTransport({
    host: address.hostname,
    port: address.port === '' ? undefined : Number(address.port),
    secure: address.protocol === 'smtps:',
    auth:
      address.username === ''
        ? undefined
        : {
            user: decodeURIComponent(address.username),
            pass: decodeURIComponent(address.password),
          },
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });
  return {
    async send(message) {
      await transport.sendMail({
        from: settings.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        messageId: message.messageId === undefined ? undefined : `<${message.messageId}>`,
        headers: message.headers === undefined ? undefined : { ...message.headers },
      });
    },
    close() {
      transport.close();
    },
  };
}

/** The sender used when KESTROVA_MAIL_FROM is unset. */
export const DEFAULT_MAIL_FROM = 'Kestrova <no-reply@kestrova.invalid>';

/**
 * The mail settings from the environment; undefined when KESTROVA_SMTP_URL is unset (e-mail is
 * then off, and the server says so at start). The address is never repeated in a message: it may
 * hold the service's password.
 */
export function readMailSettings(
  env: Readonly<Record<string, string | undefined>>,
): MailSettings | undefined {
  const url = (env.KESTROVA_SMTP_URL ?? '').trim();
  if (url === '') return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['smtp:', 'smtps:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new Error('KESTROVA_SMTP_URL must be an smtp:// or smtps:// address with a host');
  }
  const from = (env.KESTROVA_MAIL_FROM ?? '').trim() || DEFAULT_MAIL_FROM;
  return { url, from };
}
