/**
 * Rules of the Post Job form's pay row: reading the typed amounts, what is wrong with them in
 * words, the pay members of the request, and the currency a business is offered first.
 */
import {
  PAY_CEILING,
  PAY_CURRENCIES,
  PAY_PERIODS,
  type PayCurrency,
  type PayPeriod,
} from '@kestrova/contract/constants';

export { PAY_CURRENCIES, PAY_PERIODS, type PayCurrency, type PayPeriod };

/** The pay row's inputs as typed; amounts stay text until they are sent. */
export type PayInputs = {
  pay_min?: string;
  pay_max?: string;
  pay_currency?: PayCurrency;
  pay_period?: PayPeriod;
};

export const PERIOD_LABELS: Readonly<Record<PayPeriod, string>> = {
  hour: 'Per hour',
  day: 'Per day',
  week: 'Per week',
  month: 'Per month',
  year: 'Per year',
};

/** A new posting's pay is counted per month until the business picks another period. */
export const DEFAULT_PERIOD: PayPeriod = 'month';

/** The currencies most of the app's businesses pay in, offered before the full list. */
export const COMMON_CURRENCIES: readonly PayCurrency[] = [
  'PKR',
  'AED',
  'SAR',
  'GBP',
  'USD',
  'EUR',
  'INR',
];

/** The currencies in the order the chooser lists them: the common ones, then the rest A–Z. */
export const CURRENCY_ORDER: readonly PayCurrency[] = [
  ...COMMON_CURRENCIES,
  ...PAY_CURRENCIES.filter((code) => !COMMON_CURRENCIES.includes(code)),
];

/** The chooser's currencies whose code (or name, where known) holds the typed text. */
export function matchingCurrencies(
  typed: string,
  nameOf: (code: PayCurrency) => string = () => '',
): PayCurrency[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return [...CURRENCY_ORDER];
  return CURRENCY_ORDER.filter(
    (code) => code.toLowerCase().includes(wanted) || nameOf(code).toLowerCase().includes(wanted),
  );
}

let currencyNames: Intl.DisplayNames | null | undefined;

/** A currency's name in the device's language ("Pakistani Rupee"), or "" where none is known. */
export function currencyName(code: PayCurrency): string {
  if (currencyNames === undefined) {
    try {
      currencyNames = new Intl.DisplayNames(undefined, { type: 'currency' });
    } catch {
      // Engines without Intl.DisplayNames list the codes alone.
      currencyNames = null;
    }
  }
  try {
    const name = currencyNames?.of(code);
    return name && name !== code ? name : '';
  } catch {
    return '';
  }
}

/**
 * A typed amount as a number: digits with an optional decimal point, grouped by commas in
 * threes or not at all ("40000", "40,000", "12.50"). Anything else ("£30k", "40 000.5.1") is
 * not an amount; an empty input is no amount.
 */
export function parseAmount(text: string | undefined): number | null | 'invalid' {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d+)?$/.test(trimmed)) return 'invalid';
  return Number(trimmed.replace(/,/g, ''));
}

export type PayProblems = { min?: string; max?: string; currency?: string };

const NOT_A_NUMBER = 'Type the amount in figures only, such as 40000 or 12.50.';
const TOO_HIGH = `Pay must be at most ${PAY_CEILING.toLocaleString('en')}.`;

/** What is wrong with the pay row, by input, in words; empty when the row may be sent. */
export function payProblems(pay: PayInputs): PayProblems {
  const problems: PayProblems = {};
  const min = parseAmount(pay.pay_min);
  const max = parseAmount(pay.pay_max);
  if (min === 'invalid') problems.min = NOT_A_NUMBER;
  else if (min !== null && min > PAY_CEILING) problems.min = TOO_HIGH;
  if (max === 'invalid') problems.max = NOT_A_NUMBER;
  else if (max !== null && max > PAY_CEILING) problems.max = TOO_HIGH;
  if (min === null && max !== null) problems.min = 'Type the lowest pay too.';
  if (max === null && min !== null) problems.max = 'Type the highest pay too.';
  if (typeof min === 'number' && typeof max === 'number' && min > max && !problems.max) {
    problems.max = 'The highest pay cannot be below the lowest.';
  }
  if ((min !== null || max !== null) && pay.pay_currency === undefined) {
    problems.currency = 'Choose the currency of the pay.';
  }
  return problems;
}

export const hasProblems = (problems: PayProblems): boolean => Object.keys(problems).length > 0;

/** True when the row holds any amount: the posting is sent with pay. */
export const hasPay = (pay: PayInputs): boolean =>
  parseAmount(pay.pay_min) !== null || parseAmount(pay.pay_max) !== null;

export type PayMembers = {
  pay_min: number;
  pay_max: number;
  pay_currency: PayCurrency;
  pay_period: PayPeriod;
};

/** The request's pay members for a row without problems; none for a row with no amounts. */
export function payMembers(pay: PayInputs): PayMembers | undefined {
  const min = parseAmount(pay.pay_min);
  const max = parseAmount(pay.pay_max);
  if (typeof min !== 'number' || typeof max !== 'number' || pay.pay_currency === undefined) {
    return undefined;
  }
  return {
    pay_min: min,
    pay_max: max,
    pay_currency: pay.pay_currency,
    pay_period: pay.pay_period ?? DEFAULT_PERIOD,
  };
}

/**
 * Countries a business's location may name, by the words people write for them, with their
 * currencies. Euro countries share one entry; a region code (from the device's language) is
 * looked up by the same table's codes.
 */
const COUNTRY_CURRENCIES: readonly { codes: string[]; words: string[]; currency: PayCurrency }[] = [
  { codes: ['PK'], words: ['pakistan'], currency: 'PKR' },
  {
    codes: ['AE'],
    words: ['uae', 'united arab emirates', 'dubai', 'abu dhabi', 'sharjah'],
    currency: 'AED',
  },
  { codes: ['SA'], words: ['saudi arabia', 'ksa', 'riyadh', 'jeddah'], currency: 'SAR' },
  {
    codes: ['GB', 'UK'],
    words: ['uk', 'united kingdom', 'great britain', 'england', 'scotland', 'wales'],
    currency: 'GBP',
  },
  {
    codes: ['US'],
    words: ['usa', 'us', 'united states', 'united states of america'],
    currency: 'USD',
  },
  { codes: ['IN'], words: ['india'], currency: 'INR' },
  { codes: ['CA'], words: ['canada'], currency: 'CAD' },
  { codes: ['AU'], words: ['australia'], currency: 'AUD' },
  { codes: ['QA'], words: ['qatar'], currency: 'QAR' },
  { codes: ['KW'], words: ['kuwait'], currency: 'KWD' },
  { codes: ['OM'], words: ['oman'], currency: 'OMR' },
  { codes: ['BH'], words: ['bahrain'], currency: 'BHD' },
  { codes: ['BD'], words: ['bangladesh'], currency: 'BDT' },
  { codes: ['NG'], words: ['nigeria'], currency: 'NGN' },
  {
    codes: ['DE', 'FR', 'ES', 'IT', 'NL', 'IE', 'PT', 'BE', 'AT', 'FI', 'GR'],
    words: [
      'germany',
      'france',
      'spain',
      'italy',
      'netherlands',
      'ireland',
      'portugal',
      'belgium',
      'austria',
      'finland',
      'greece',
    ],
    currency: 'EUR',
  },
];

/** The currency of the country a location text ends with ("Camden, London, UK"), if known. */
export function currencyOfLocation(location: string | undefined): PayCurrency | undefined {
  const parts = (location ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  // The country is written last; a city alone ("Dubai") is its only part.
  for (const part of parts.reverse()) {
    const found = COUNTRY_CURRENCIES.find((entry) => entry.words.includes(part));
    if (found) return found.currency;
  }
  return undefined;
}

/** The currency of the region a language tag names ("en-PK", "ur_PK"), if known. */
export function currencyOfLocale(locale: string | undefined): PayCurrency | undefined {
  const region = /[-_]([A-Za-z]{2})(?:$|[-_])/.exec(locale ?? '')?.[1]?.toUpperCase();
  if (!region) return undefined;
  return COUNTRY_CURRENCIES.find((entry) => entry.codes.includes(region))?.currency;
}

/** The device's language tag, as the JavaScript engine reports it. */
function deviceLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/**
 * The currency a new posting's pay starts in: the business's own country (from its location)
 * when it names one the app knows, else the device's region; none when neither is known, so
 * the business picks one rather than being handed a wrong one.
 */
export function defaultCurrency(
  businessLocation: string | undefined,
  locale: string | undefined = deviceLocale(),
): PayCurrency | undefined {
  return currencyOfLocation(businessLocation) ?? currencyOfLocale(locale);
}
