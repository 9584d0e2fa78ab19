/**
 * A posting's pay as RestCreateJob and RestUpdateJob take it: `pay_min`, `pay_max`,
 * `pay_currency` and `pay_period` all four together, or none (null being the same as left out).
 * The schema checks each member; what it cannot say is checked here.
 */
import {
  PAY_CEILING,
  PAY_MEMBERS,
  PAY_PERIODS,
  type Pay,
  type PayCurrency,
  type PayPeriod,
} from '@kestrova/contract';

import type { MemberWords } from './common';

const CEILING_TEXT = PAY_CEILING.toLocaleString('en-GB');

/** The words of the schema's refusal of each pay member. */
export const PAY_REFUSALS: readonly (readonly [string, MemberWords])[] = [
  ['pay_min', () => `"pay_min" must be a number from 0 to ${CEILING_TEXT}`],
  ['pay_max', () => `"pay_max" must be a number from 0 to ${CEILING_TEXT}`],
  ['pay_currency', () => '"pay_currency" must be a currency code such as "GBP" or "PKR"'],
  ['pay_period', () => `"pay_period" must be one of ${PAY_PERIODS.join(', ')}`],
];

export const PAY_TOGETHER =
  'pay_min, pay_max, pay_currency and pay_period go together: send all four, or none';
export const PAY_ORDER = '"pay_min" must not be more than "pay_max"';

type PayBody = {
  pay_min?: number | null;
  pay_max?: number | null;
  pay_currency?: PayCurrency | null;
  pay_period?: PayPeriod | null;
};

/**
 * The pay a body gives: `undefined` when it leaves all four out, null when it sends all four
 * null, the pay when it sends all four; or the refusal's words.
 */
export function payOfBody(
  body: PayBody,
): { ok: true; pay: Pay | null | undefined } | { ok: false; message: string } {
  const sent = PAY_MEMBERS.filter((member) => body[member] !== undefined);
  const given = PAY_MEMBERS.filter((member) => body[member] !== undefined && body[member] !== null);
  if (given.length === 0) {
    return { ok: true, pay: sent.length === 0 ? undefined : null };
  }
  const { pay_min: min, pay_max: max, pay_currency: currency, pay_period: period } = body;
  if (min == null || max == null || currency == null || period == null) {
    return { ok: false, message: PAY_TOGETHER };
  }
  if (min > max) return { ok: false, message: PAY_ORDER };
  return { ok: true, pay: { min, max, currency, period } };
}
