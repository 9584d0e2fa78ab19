/*
 * Pins the pay row from typed text to request: amounts are parsed first, and both the problem
 * messages and the request members are built on that parsing. The rest covers the currency side,
 * where a location or a language tag is matched against one country table and the chooser's list
 * is ordered and narrowed. Locales and currency names are passed in, so no result depends on the
 * machine running the tests.
 */
import {
  COMMON_CURRENCIES,
  CURRENCY_ORDER,
  currencyOfLocale,
  currencyOfLocation,
  defaultCurrency,
  matchingCurrencies,
  parseAmount,
  payMembers,
  payProblems,
  PAY_CURRENCIES,
  type PayInputs,
} from '@/screens/jobs/payRow';

describe('a typed amount', () => {
  it.each([
    ['40000', 40000],
    [' 40000 ', 40000],
    ['40,000', 40000],
    ['1,250,000', 1250000],
    ['12.50', 12.5],
    ['0', 0],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['£30k', 'invalid'],
    ['30k', 'invalid'],
    ['negotiable', 'invalid'],
    ['-5', 'invalid'],
    ['4,00', 'invalid'],
    ['40 000', 'invalid'],
    ['1.2.3', 'invalid'],
    ['.5', 'invalid'],
    ['1e5', 'invalid'],
  ])('%p reads as %p', (typed, expected) => {
    // Null means nothing was typed and 'invalid' means unreadable text, and later checks rely on
    // the difference. A comma must be followed by exactly three digits, so '40,000' becomes 40000
    // while '4,00' is refused.
    expect(parseAmount(typed)).toBe(expected);
  });
});

describe('the pay row check', () => {
  // The extra members are spread last, so an explicit pay_currency of undefined replaces the
  // default PKR.
  const row = (pay_min?: string, pay_max?: string, extra: PayInputs = {}): PayInputs => ({
    pay_min,
    pay_max,
    pay_currency: 'PKR',
    ...extra,
  });
  it.each<[string, PayInputs, ReturnType<typeof payProblems>]>([
    ['no pay at all', row(), {}],
    ['both emptied', row('', ' '), {}],
    ['a range', row('40000', '60,000'), {}],
    ['one figure for both', row('12.50', '12.50'), {}],
    ['only the lowest', row('40000'), { max: 'Type the highest pay too.' }],
    ['only the highest', row(undefined, '60000'), { min: 'Type the lowest pay too.' }],
    [
      'the highest below the lowest',
      row('60000', '40000'),
      { max: 'The highest pay cannot be below the lowest.' },
    ],
    [
      'words for the lowest',
      row('£30k', '40000'),
      { min: 'Type the amount in figures only, such as 40000 or 12.50.' },
    ],
    [
      'words for both',
      row('a lot', 'more'),
      {
        min: 'Type the amount in figures only, such as 40000 or 12.50.',
        max: 'Type the amount in figures only, such as 40000 or 12.50.',
      },
    ],
    [
      'words for the highest only',
      row(undefined, 'negotiable'),
      {
        min: 'Type the lowest pay too.',
        max: 'Type the amount in figures only, such as 40000 or 12.50.',
      },
    ],
    ['beyond the ceiling', row('1', '20000000000'), { max: 'Pay must be at most 10,000,000,000.' }],
    [
      'no currency',
      row('1', '2', { pay_currency: undefined }),
      { currency: 'Choose the currency of the pay.' },
    ],
    ['no currency and no pay', row(undefined, undefined, { pay_currency: undefined }), {}],
  ])('%s', (_case, pay, expected) => {
    // An unreadable amount still counts as typed: with 'negotiable' as the highest and no lowest,
    // the row gets both the figures message and the request for the lowest pay.
    expect(payProblems(pay)).toEqual(expected);
  });

  it('sends numbers with the currency and the period, a month unless one was chosen', () => {
    expect(payMembers(row('40,000', '60000'))).toEqual({
      pay_min: 40000,
      pay_max: 60000,
      pay_currency: 'PKR',
      pay_period: 'month',
    });
    expect(payMembers(row('12.5', '15', { pay_period: 'hour', pay_currency: 'GBP' }))).toEqual({
      pay_min: 12.5,
      pay_max: 15,
      pay_currency: 'GBP',
      pay_period: 'hour',
    });
    expect(payMembers(row())).toBeUndefined();
    // One unreadable amount drops all the pay members, so a half-filled range is never returned.
    expect(payMembers(row('1', 'x'))).toBeUndefined();
  });
});

describe('the currency offered first', () => {
  it.each([
    ['London, UK', 'GBP'],
    ['Camden, London, United Kingdom', 'GBP'],
    ['Lahore, Pakistan', 'PKR'],
    ['Dubai', 'AED'],
    ['Business Bay, Dubai, UAE', 'AED'],
    ['Riyadh, Saudi Arabia', 'SAR'],
    ['Las Vegas, NV, USA', 'USD'],
    ['Mumbai, Maharashtra, India', 'INR'],
    ['Berlin, Germany', 'EUR'],
    ['Atlantis', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a business in %p pays in %p', (location, currency) => {
    // Parts are tried from the last backwards, so 'Las Vegas, NV, USA' matches on 'usa' first, and
    // 'Business Bay, Dubai, UAE' never gets as far as 'dubai'.
    expect(currencyOfLocation(location)).toBe(currency);
  });

  it.each([
    ['en-PK', 'PKR'],
    ['ur_PK', 'PKR'],
    ['ar-AE', 'AED'],
    ['en-GB', 'GBP'],
    ['hi-Latn-IN', 'INR'],
    ['en', undefined],
    ['zz-ZZ', undefined],
    [undefined, undefined],
  ])('a device in %p offers %p', (locale, currency) => {
    // The region must be exactly two letters after a separator, so 'hi-Latn-IN' skips the
    // four-letter script and gives IN. 'zz-ZZ' does yield a region, but no table entry has it.
    expect(currencyOfLocale(locale)).toBe(currency);
  });

  it("prefers the business's own country to the device's region", () => {
    expect(defaultCurrency('Lahore, Pakistan', 'en-GB')).toBe('PKR');
    expect(defaultCurrency('Atlantis', 'en-GB')).toBe('GBP');
    // 'fr' is a language without a region, so it gives nothing even though FR is in the table as a
    // country code.
    expect(defaultCurrency(undefined, 'fr')).toBeUndefined();
  });
});

describe('the currency list', () => {
  it('holds every currency once, the common ones first', () => {
    expect(CURRENCY_ORDER.slice(0, COMMON_CURRENCIES.length)).toEqual(COMMON_CURRENCIES);
    // Both sides are sorted copies, so a code left out or listed twice fails the comparison
    // wherever it stands.
    expect([...CURRENCY_ORDER].sort()).toEqual([...PAY_CURRENCIES].sort());
  });

  it('narrows by a code or a name, in either case', () => {
    const names: Record<string, string> = { PKR: 'Pakistani Rupee', INR: 'Indian Rupee' };
    const nameOf = (code: string) => names[code] ?? '';
    // Matches keep the chooser's order, which puts PKR before INR; codes without a name here can
    // match by code alone.
    expect(matchingCurrencies('rupee', nameOf)).toEqual(['PKR', 'INR']);
    expect(matchingCurrencies('gb', nameOf)).toEqual(['GBP']);
    expect(matchingCurrencies(' ', nameOf)).toEqual(CURRENCY_ORDER);
    expect(matchingCurrencies('nothing like it', nameOf)).toEqual([]);
  });
});
