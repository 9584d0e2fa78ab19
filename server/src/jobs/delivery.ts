/**
 * Delivery of notifications after their commit, from the stored outbox: the loop leases due rows
 * (so that of several servers on one database, one sends each), marks each row `sending` before
 * the call and `sent` after it, retries with backoff what the push or mail service could not take
 * for now, and resumes after a restart from what is stored (a lease that ran out with its server
 * is taken again). It runs as soon as a commit wrote notifications, and every few seconds
 * otherwise. A channel that is down never fails a request: its rows wait in the outbox.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { PUSH_CHANNEL_ID, type NotificationChannel, type PushData } from '@kestrova/contract';

import type {
  DeliveryOutcome,
  DigestOutcome,
  JobBoardStore,
  LeasedAlertPush,
  LeasedDelivery,
  LeasedDigest,
} from '../db/store';
import type { Mailer } from '../mail/mailer';
import { alertDigestEmail } from '../notifications/alertDigest';
import { notificationEmail } from '../notifications/email';
import { PUSH_BATCH_LIMIT, type PushClient, type PushMessage } from '../notifications/push';
import type { UnsubscribeLinks } from '../notifications/unsubscribe';

export type DeliveryTiming = {
  /** How often the outbox is read when no commit woke the loop. */
  pollMs: number;
  /** How long a server holds the rows it leased; longer than a send may take. */
  leaseMs: number;
  /** The first retry's wait, doubled at each further one up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Sends tried at most, after which a row is given up as failed. */
  maxAttempts: number;
  /** How long after a push its receipt is read (Expo has it within about 15 minutes). */
  receiptDelayMs: number;
};

export const DEFAULT_DELIVERY_TIMING: Readonly<DeliveryTiming> = Object.freeze({
  pollMs: 5_000,
  leaseMs: 120_000,
  retryBaseMs: 5_000,
  retryMaxMs: 30 * 60_000,
  maxAttempts: 12,
  receiptDelayMs: 15 * 60_000,
});

const MAIL_BATCH = 20;
/** Accounts whose alert digests one pass leases. */
const DIGEST_BATCH = 20;
/** Messages handed to the mail service at once. */
export const MAIL_AT_ONCE = 4;
const RECEIPT_BATCH = 300;
const RECEIPTS_KEPT_MS = 24 * 3_600_000;

export type DeliveryOptions = {
  store: JobBoardStore;
  /** Absent: push is off and push rows wait. */
  push?: PushClient;
  /** Absent: e-mail is off and e-mail rows wait. */
  mailer?: Mailer;
  links: UnsubscribeLinks;
  /** Names this server's leases. */
  owner: string;
  timing?: Partial<DeliveryTiming>;
  /** Told of failures, never of what a message says or whom it is for. */
  warn?: (line: string) => void;
  clock?: () => number;
};

/** The wait before the next try of a row tried `attempts` times, with a little spread. */
export function backoffMs(attempts: number, timing: DeliveryTiming, random = Math.random): number {
  const wait = Math.min(timing.retryMaxMs, timing.retryBaseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(wait * (0.8 + 0.4 * random()));
}

/** The push Expo sends for a notification; its data opens the right screen in the app. */
export function pushMessageOf(delivery: LeasedDelivery): PushMessage {
  const data: PushData = { kind: delivery.kind, notification_id: delivery.notificationId };
  if (delivery.jobId !== undefined) data.job_id = delivery.jobId;
  if (delivery.applicationId !== undefined) data.application_id = delivery.applicationId;
  if (delivery.status !== undefined) data.status = delivery.status;
  return {
    to: delivery.target,
    title: delivery.title,
    body: delivery.body,
    data,
    sound: 'default',
    // The Android notification channel the app makes; Android falls back to the app's default one
    // on a build that has not made it.
    channelId: PUSH_CHANNEL_ID,
  };
}

/**
 * The push of a group of job alerts to one device for one business's postings: the alert's own
 * words and posting when it tells of one posting; otherwise "3 new jobs from <business> for your
 * alerts", opening the alerts (the first alert's search, no posting).
 */
export function alertPushOf(group: LeasedAlertPush): PushMessage {
  const [first] = group.items;
  const jobs = new Set(group.items.map((item) => item.jobId ?? -item.deliveryId)).size;
  const data: PushData = { kind: 'job_alert', notification_id: first.notificationId };
  if (first.searchId !== undefined) data.search_id = first.searchId;
  if (jobs === 1 && first.jobId !== undefined) data.job_id = first.jobId;
  const from = (group.business ?? '').trim() || 'one business';
  return {
    to: group.target,
    title: jobs === 1 ? first.title : `${jobs} new jobs from ${from} for your alerts`,
    body: jobs === 1 ? first.body : 'They match your saved searches. Open Job alerts to see them.',
    data,
    sound: 'default',
    channelId: PUSH_CHANNEL_ID,
  };
}

/** SMTP's permanent refusals (5xx) are not tried again; anything else is. */
function mailRetries(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return !(typeof code === 'number' && code >= 500 && code < 600);
}

export class DeliveryLoop {
  private readonly timing: DeliveryTiming;
  private readonly clock: () => number;
  private running = false;
  private woken = false;
  private wake: (() => void) | null = null;
  private done: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(private readonly options: DeliveryOptions) {
    this.timing = { ...DEFAULT_DELIVERY_TIMING, ...options.timing };
    this.clock = options.clock ?? Date.now;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopListening = this.options.store.onNotified(() => this.poke());
    this.done = this.run();
  }

  /** Reads the outbox now rather than at the next poll. */
  poke(): void {
    this.woken = true;
    this.wake?.();
  }

  /** Stops leasing; sends under way finish and record their outcome. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopListening?.();
    this.poke();
    await this.done;
  }

  private async run(): Promise<void> {
    while (this.running) {
      this.woken = false;
      let worked = 0;
      try {
        worked = await this.once();
      } catch (error) {
        this.options.warn?.(
          `Delivery paused: ${error instanceof Error ? error.name : 'an error'} while reading the outbox`,
        );
      }
      if (!this.running) break;
      if (worked > 0 || this.woken) continue;
      // The wait does not keep the process alive; a poke ends it early.
      const poked = new AbortController();
      this.wake = () => poked.abort();
      await sleep(this.timing.pollMs, undefined, { ref: false, signal: poked.signal }).catch(
        () => undefined,
      );
      this.wake = null;
    }
  }

  /** One pass over every channel that is on; answers how many rows it handled. */
  async once(): Promise<number> {
    let handled = 0;
    if (this.options.push) {
      handled += await this.deliver('push', PUSH_BATCH_LIMIT, (rows) => this.sendPushes(rows));
      handled += await this.sendAlertPushes();
      handled += await this.readReceipts();
    }
    if (this.options.mailer) {
      handled += await this.deliver('email', MAIL_BATCH, (rows) => this.sendMails(rows));
      handled += await this.sendDigests();
    }
    return handled;
  }

  /**
   * Alert e-mails go as one digest per account a day: every waiting row of an account whose last
   * digest went a day ago (or never) is leased together and recorded together, as soon as the
   * mail service answers. A server killed between the two leaves the rows `sending`; once their
   * lease runs out the digest goes again, so only a digest in flight at the kill can arrive twice
   * (with the same Message-ID).
   */
  private async sendDigests(): Promise<number> {
    const { store, owner, links } = this.options;
    const digests = await store.leaseAlertDigests({
      owner,
      now: this.clock(),
      leaseMs: this.timing.leaseMs,
      limit: DIGEST_BATCH,
    });
    const queue = [...digests];
    const worker = async () => {
      for (let digest = queue.shift(); digest; digest = queue.shift()) {
        await store.finishAlertDigest(owner, await this.sendDigest(digest, links));
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAIL_AT_ONCE, digests.length) }, worker));
    return digests.length;
  }

  private async sendDigest(digest: LeasedDigest, links: UnsubscribeLinks): Promise<DigestOutcome> {
    const base = {
      accountId: digest.accountId,
      deliveryIds: digest.items.map((item) => item.deliveryId),
    };
    if (!digest.wanted) return { ...base, at: this.clock(), outcome: 'failed' };
    try {
      await this.options.mailer!.send(alertDigestEmail(digest, links));
      return { ...base, at: this.clock(), outcome: 'sent' };
    } catch (error) {
      this.options.warn?.('E-mail delivery: the mail service did not take an alert digest');
      if (!mailRetries(error) || digest.attempts >= this.timing.maxAttempts) {
        return { ...base, at: this.clock(), outcome: 'failed' };
      }
      const retryAt = this.clock() + backoffMs(digest.attempts, this.timing);
      return { ...base, at: this.clock(), outcome: 'retry', retryAt };
    }
  }

  private async deliver(
    channel: NotificationChannel,
    limit: number,
    send: (rows: LeasedDelivery[]) => Promise<DeliveryOutcome[]>,
  ): Promise<number> {
    const { store, owner } = this.options;
    const leased = await store.leaseDeliveries({
      channel,
      owner,
      limit,
      now: this.clock(),
      leaseMs: this.timing.leaseMs,
    });
    if (leased.length === 0) return 0;
    const unwanted = leased.filter((row) => !row.wanted);
    const wanted = leased.filter((row) => row.wanted);
    const outcomes: DeliveryOutcome[] = unwanted.map((row) => ({ id: row.id, outcome: 'failed' }));
    if (wanted.length > 0) outcomes.push(...(await send(wanted)));
    await store.finishDeliveries(owner, outcomes);
    return leased.length;
  }

  private retry(row: Pick<LeasedDelivery, 'id' | 'attempts'>, atLeastMs = 0): DeliveryOutcome {
    if (row.attempts >= this.timing.maxAttempts) return { id: row.id, outcome: 'failed' };
    const wait = Math.max(atLeastMs, backoffMs(row.attempts, this.timing));
    return { id: row.id, outcome: 'retry', at: this.clock() + wait };
  }

  private async sendPushes(rows: LeasedDelivery[]): Promise<DeliveryOutcome[]> {
    const result = await this.options.push!.send(rows.map(pushMessageOf));
    if (!result.ok) {
      this.options.warn?.(`Push delivery: ${result.message}`);
      return rows.map((row) =>
        result.retry ? this.retry(row, result.retryAfterMs) : { id: row.id, outcome: 'failed' },
      );
    }
    const gone: string[] = [];
    const outcomes = rows.map((row, i): DeliveryOutcome => {
      const ticket = result.tickets[i];
      if (ticket.ok) return { id: row.id, outcome: 'sent', ticket: ticket.ticket };
      if (ticket.deviceGone) gone.push(row.target);
      return ticket.retry ? this.retry(row) : { id: row.id, outcome: 'failed' };
    });
    await this.options.store.removePushTokens(gone);
    return outcomes;
  }

  /**
   * Each message's outcome is recorded as soon as the mail service answers, so that a server
   * killed mid-batch sends again only the messages it was handing over at that moment.
   */
  private async sendMails(rows: LeasedDelivery[]): Promise<DeliveryOutcome[]> {
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        let outcome: DeliveryOutcome;
        try {
          await this.options.mailer!.send(notificationEmail(row, this.options.links));
          outcome = { id: row.id, outcome: 'sent' };
        } catch (error) {
          this.options.warn?.('E-mail delivery: the mail service did not take a message');
          outcome = mailRetries(error) ? this.retry(row) : { id: row.id, outcome: 'failed' };
        }
        await this.options.store.finishDeliveries(this.options.owner, [outcome]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAIL_AT_ONCE, rows.length) }, worker));
    return [];
  }

  /**
   * Job alert pushes: the first for a business's postings goes at once; what comes for the same
   * account and business within the minute after waits and goes as one push at its end.
   */
  private async sendAlertPushes(): Promise<number> {
    const { store, owner } = this.options;
    const groups = await store.leaseAlertPushes({
      owner,
      now: this.clock(),
      leaseMs: this.timing.leaseMs,
      limit: PUSH_BATCH_LIMIT,
    });
    if (groups.length === 0) return 0;
    const rowsOf = (group: LeasedAlertPush) => group.items.map((item) => item.deliveryId);
    const outcomes: DeliveryOutcome[] = groups
      .filter((group) => !group.wanted)
      .flatMap((group) => rowsOf(group).map((id) => ({ id, outcome: 'failed' as const })));
    const wanted = groups.filter((group) => group.wanted);
    if (wanted.length > 0) {
      const result = await this.options.push!.send(wanted.map(alertPushOf));
      const gone: string[] = [];
      wanted.forEach((group, i) => {
        const row = { attempts: group.attempts };
        for (const id of rowsOf(group)) {
          if (!result.ok) {
            outcomes.push(
              result.retry
                ? this.retry({ ...row, id }, result.retryAfterMs)
                : { id, outcome: 'failed' },
            );
            continue;
          }
          const ticket = result.tickets[i];
          if (ticket.ok) outcomes.push({ id, outcome: 'sent', ticket: ticket.ticket });
          else outcomes.push(ticket.retry ? this.retry({ ...row, id }) : { id, outcome: 'failed' });
          if (!ticket.ok && ticket.deviceGone) gone.push(group.target);
        }
      });
      if (!result.ok) this.options.warn?.(`Push delivery: ${result.message}`);
      await store.removePushTokens(gone);
    }
    await store.finishDeliveries(owner, outcomes);
    return groups.length;
  }

  /** Receipts that say a device is gone remove its token; the others are done with. */
  private async readReceipts(): Promise<number> {
    const { store } = this.options;
    const due = await store.pushTicketsDue(
      this.clock() - this.timing.receiptDelayMs,
      RECEIPT_BATCH,
    );
    if (due.length === 0) return 0;
    const result = await this.options.push!.receipts(due.map((row) => row.ticket));
    if (!result.ok) return 0;
    // Expo keeps a receipt for a day: a ticket still without one after that will never have one.
    const read = due.filter(
      (row) => result.receipts.has(row.ticket) || row.sentAt < this.clock() - RECEIPTS_KEPT_MS,
    );
    const gone = read.filter((row) => {
      const receipt = result.receipts.get(row.ticket);
      return receipt !== undefined && !receipt.ok && receipt.deviceGone;
    });
    await store.removePushTokens(gone.map((row) => row.target));
    await store.markReceiptsRead(read.map((row) => row.id));
    return read.length;
  }
}
