/*
 * Checks the text payText writes, using the runtime's own Intl. One table covers pays that read,
 * one covers values that must give the empty text, and the last group removes formatRange to reach
 * the fallback. Each case names its locale, so the machine's own does not decide the result.
 */
import { payText } from '@/common/payText';

/**
 * `period` is a plain string so that unknown ones can be built too.
 */
const pay = (min: number, max: number, currency: string, period: string) => ({
  min,
  max,
  currency,
  period,
});

// Intl keeps a currency code and its amount together with a no-break space (\u00a0).
describe('the pay line', () => {
  // One fractional amount is enough to give both the currency's digits: 12.5 and 15 become £12.50
  // and £15.00.
  it.each([
    ['en-GB', pay(40000, 60000, 'PKR', 'month'), 'PKR\u00a040,000–60,000 a month'],
    ['en-PK', pay(40000, 60000, 'PKR', 'month'), 'Rs\u00a040,000–60,000 a month'],
    ['en-GB', pay(12.5, 12.5, 'GBP', 'hour'), '£12.50 an hour'],
    ['en-US', pay(12.5, 15, 'GBP', 'hour'), '£12.50 – £15.00 an hour'],
    ['en-US', pay(30000, 30000, 'USD', 'year'), '$30,000 a year'],
    ['en-GB', pay(30000, 45000, 'GBP', 'year'), '£30,000 – £45,000 a year'],
    ['en-US', pay(120, 150, 'USD', 'day'), '$120 – $150 a day'],
    ['en-PK', pay(9000, 9000, 'PKR', 'week'), 'Rs\u00a09,000 a week'],
    // Nothing paid is still a figure, not a missing one.
    ['en-GB', pay(0, 0, 'GBP', 'hour'), '£0 an hour'],
    ['en-US', pay(0, 1000, 'USD', 'week'), '$0 – $1,000 a week'],
    [
      'en-US',
      pay(1_234_567_890, 9_999_999_999, 'USD', 'year'),
      '$1,234,567,890 – $9,999,999,999 a year',
    ],
    ['en-IN', pay(1_000_000, 2_500_000, 'INR', 'year'), '₹10,00,000 – ₹25,00,000 a year'],
    // The currency's own digits: none for the yen, three for the dinar.
    ['en-US', pay(1000.4, 1000.4, 'JPY', 'hour'), '¥1,000 an hour'],
    ['en-GB', pay(1.5, 2, 'BHD', 'hour'), 'BHD\u00a01.500–2.000 an hour'],
  ])('in %s writes %j as %j', (locale, given, expected) => {
    expect(payText(given, locale)).toBe(expected);
  });

  // A single unreadable member empties the whole line; numeric text is not converted.
  it.each([
    ['no pay', null],
    ['a missing pay', undefined],
    ['amounts as text', { min: '100', max: '200', currency: 'GBP', period: 'hour' }],
    ['a minimum over the maximum', pay(200, 100, 'GBP', 'hour')],
    ['a negative amount', pay(-1, 100, 'GBP', 'hour')],
    ['an amount that is no number', pay(Number.NaN, 100, 'GBP', 'hour')],
    ['an unknown period', pay(100, 200, 'GBP', 'fortnight')],
    ['a currency that is no code', pay(100, 200, 'pounds', 'hour')],
    ['a missing currency', { min: 1, max: 2, period: 'hour' }],
    ['a text', 'negotiable'],
  ])('writes nothing for %s', (_name, given) => {
    expect(payText(given, 'en-GB')).toBe('');
  });

  describe('where the runtime has no formatRange', () => {
    // Read while the tests are being collected, before beforeEach deletes it, so there is
    // something to put back.
    const { formatRange } = Intl.NumberFormat.prototype;
    beforeEach(() => {
      // @ts-expect-error -- a runtime without the method, as Hermes is.
      delete Intl.NumberFormat.prototype.formatRange;
    });
    // The prototype is shared, so the deletion would otherwise outlast the test.
    afterEach(() => {
      Intl.NumberFormat.prototype.formatRange = formatRange;
    });

    // Equal amounts never reach formatRange, so only the range repeats its currency.
    it.each([
      [pay(40000, 60000, 'PKR', 'month'), 'PKR\u00a040,000–PKR\u00a060,000 a month'],
      [pay(12.5, 12.5, 'GBP', 'hour'), '£12.50 an hour'],
    ])('still writes both amounts of %j', (given, expected) => {
      expect(payText(given, 'en-GB')).toBe(expected);
    });
  });
});
