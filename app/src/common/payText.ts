/**
 * A posting's pay as a person reads it, in their own locale's number and currency writing:
 * "PKR 40,000–60,000 a month", "£12.50 an hour". The pay comes from the server as it is; a
 * member that does not read leaves the whole line out rather than a part of it.
 */
import { PAY_PERIODS, type PayPeriod } from '@kestrova/contract/constants';

/** "an hour", "a month": what pay is counted per, as the pay line ends. */
export const PER_PERIOD: Readonly<Record<PayPeriod, string>> = {
  hour: 'an hour',
  day: 'a day',
  week: 'a week',
  month: 'a month',
  year: 'a year',
};

/** The pay members the line needs, read from whatever the server sent. */
type ReadPay = { min: number; max: number; currency: string; period: PayPeriod };

const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readPay(pay: unknown): ReadPay | null {
  if (typeof pay !== 'object' || pay === null) return null;
  const { min, max, currency, period } = pay as Record<string, unknown>;
  if (!isAmount(min) || !isAmount(max) || min > max) return null;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null;
  if (!PAY_PERIODS.some((known) => known === period)) return null;
  return { min, max, currency, period: period as PayPeriod };
}

/**
 * The formatter of the amounts: whole amounts without a fraction ("PKR 40,000", "$30,000"), and
 * amounts with one in the currency's own digits ("£12.50", "BHD 1.500"). Null when the runtime
 * does not know the currency.
 */
function amountFormat(pay: ReadPay, locale: string | undefined): Intl.NumberFormat | null {
  const whole = Number.isInteger(pay.min) && Number.isInteger(pay.max);
  try {
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: pay.currency,
      ...(whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : {}),
    });
  } catch {
    return null;
  }
}

/**
 * The pay line of a posting, or "" when it has no pay (or none that reads). `locale` is the
 * user's; left out, the device's (or the browser's) own is used.
 */
export function payText(pay: unknown, locale?: string): string {
  const read = readPay(pay);
  if (read === null) return '';
  const format = amountFormat(read, locale);
  if (format === null) return '';
  // Some runtimes (Hermes among them) have no formatRange: the two amounts are then written out
  // in full, each with its currency.
  const amounts =
    read.min === read.max
      ? format.format(read.min)
      : typeof format.formatRange === 'function'
        ? format.formatRange(read.min, read.max)
        : `${format.format(read.min)}–${format.format(read.max)}`;
  return `${amounts} ${PER_PERIOD[read.period]}`;
}
