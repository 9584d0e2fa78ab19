/*
 * Checks the texts a job card, the detail and the explorer's result lines are put together from.
 * Each case passes plain values in and compares the whole finished line, so separators, order and
 * plurals are covered along with the facts. The date cases pass their own clock, which keeps them
 * independent of the day they run.
 */
import type { Pay } from '@kestrova/contract';

import type { JobRecord } from '@/api/records';
import {
  cardFacts,
  clearNarrowingLabel,
  noJobsLine,
  noJobsText,
  postedText,
  resultCountText,
  salaryText,
} from '@/screens/jobs/jobFacts';

/**
 * A record with just an id plus the members a case is about, so everything else counts as missing.
 */
const job = (members: Partial<JobRecord>): JobRecord => ({ id: 1, ...members });

describe('the card facts line', () => {
  it.each([
    [
      'every fact',
      {
        b_name: 'Acme',
        job_type: 'Full Time',
        distance_km: 3.24,
        salary_min: '24000',
        salary_max: '30000',
      },
      'Acme · Full Time · 3.2 km · 24000 – 30000',
    ],
    [
      'no salary',
      { b_name: 'Acme', job_type: 'Part Time', distance_km: 0 },
      'Acme · Part Time · 0.0 km',
    ],
    ['one end of the salary', { b_name: 'Acme', salary_max: 31000 }, 'Acme · 31000'],
    ['a distance as text', { distance_km: '12.06' }, '12.1 km'],
    ['blank members', { b_name: '  ', job_type: '', salary_min: ' ' }, ''],
    ['a distance that is no number', { b_name: 'Acme', distance_km: 'far' }, 'Acme'],
    [
      'pay, which its own line shows, instead of the salary texts written from it',
      {
        b_name: 'Acme',
        salary_min: '40000',
        salary_max: '60000',
        pay: { min: 40000, max: 60000, currency: 'PKR', period: 'month' },
      },
      'Acme',
    ],
    [
      'the salary texts beside a pay that does not read',
      {
        b_name: 'Acme',
        salary_min: '40000',
        // An answer is read as it comes, whole or not.
        pay: { min: 1, currency: 'PKR', period: 'month' } as unknown as Pay,
      },
      'Acme · 40000',
    ],
  ] as const)('shows %s', (_name, members, expected) => {
    expect(cardFacts(job(members))).toBe(expected);
  });

  // Salary ends are joined as text and never parsed, so a currency sign or a word such as "DOE"
  // survives.
  it('keeps the salary texts as given', () => {
    expect(salaryText({ salary_min: '£24,000', salary_max: 'DOE' })).toBe('£24,000 – DOE');
  });
});

describe('the posting date', () => {
  // A fixed present moment, handed to postedText in place of the real clock.
  const now = Date.parse('2026-12-23T12:00:00Z');
  // A negative number of hours gives a date in the future.
  const ago = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  // Ages are cut down to whole units: 25 hours is 1 day, 200 days is 6 months of 30 days, and 800
  // days is 2 years of 365. Two hours ahead floors to -1 day, which is raised to 0 and reads as
  // today.
  it.each([
    [ago(1), 'Posted today'],
    [ago(25), 'Posted yesterday'],
    [ago(3 * 24 + 2), 'Posted 3 days ago'],
    [ago(29 * 24), 'Posted 29 days ago'],
    [ago(45 * 24), 'Posted 1 month ago'],
    [ago(200 * 24), 'Posted 6 months ago'],
    [ago(800 * 24), 'Posted 2 years ago'],
    // A clock a little behind the server's reads as today, not as the future.
    [ago(-2), 'Posted today'],
    ['not a date', ''],
    [undefined, ''],
  ])('reads %s as %j', (createdAt, expected) => {
    expect(postedText(createdAt, now)).toBe(expected);
  });
});

describe('the result lines', () => {
  // The place is the text before the first comma, trimmed, so " Lahore , Pakistan" becomes
  // "Lahore". Only a count of 1 takes the singular.
  it.each([
    [24, 'London, United Kingdom', '24 jobs near London'],
    [1, 'Paris', '1 job near Paris'],
    [100, ' Lahore , Pakistan', '100 jobs near Lahore'],
  ])('counts %i jobs near %j', (count, city, expected) => {
    expect(resultCountText(count, city)).toBe(expected);
  });

  it('says what to try when nothing was found', () => {
    expect(noJobsText('London, United Kingdom')).toBe(
      'No jobs found near London. Try a wider area or fewer words.',
    );
  });
});

describe('the line of an empty result', () => {
  // Each row holds the keyword, the filter labels, the expected line and the button label. A
  // keyword of blanks counts as none, and with no filters either there is nothing to clear, so the
  // label is null.
  it.each([
    ['', [], 'No jobs found near London. Try a wider area.', null],
    ['  ', [], 'No jobs found near London. Try a wider area.', null],
    [
      'nurse',
      [],
      'No jobs found near London for "nurse". Try a wider area or fewer words.',
      'Clear the keyword',
    ],
    [
      '',
      ['Part Time'],
      'No jobs found near London with Part Time. Try a wider area, fewer filters.',
      'Clear the filters',
    ],
    [
      ' night nurse ',
      ['Part Time', 'Within 10 km'],
      'No jobs found near London for "night nurse" with Part Time, Within 10 km. ' +
        'Try a wider area, fewer words or fewer filters.',
      'Clear keyword and filters',
    ],
  ])('for %j and %j names what narrowed it', (keyword, filters, line, clear) => {
    // Both functions get the same value, since the button must offer to clear just what the line
    // names.
    const narrowing = { keyword, filters };
    expect(noJobsLine('London, United Kingdom', narrowing)).toBe(line);
    expect(clearNarrowingLabel(narrowing)).toBe(clear);
  });
});
