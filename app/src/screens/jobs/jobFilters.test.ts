/*
 * Checks how the explorer's filters become search members and chips, how one filter is taken away,
 * and how typed amounts are read. Members and chips are compared from the same filter value,
 * because a filter that is sent without a chip, or shown without being sent, would mislead the
 * user.
 */
import {
  filterChips,
  filterMembers,
  readPayInput,
  readSalaryInput,
  withoutFilter,
  type JobFilters,
} from '@/screens/jobs/jobFilters';

describe('the search filters', () => {
  // A filter set to its default sends and shows nothing, whereas an amount of 0 does both, so the
  // code has to test for undefined and not for falsy values. The pay filter is one chip but two
  // members, amount and period.
  it.each<[string, JobFilters, object, string[]]>([
    ['none', {}, {}, []],
    ['the defaults, which are no filter', { radiusKm: 50, sort: 'nearest' }, {}, []],
    [
      'every filter',
      {
        jobType: 'Part Time',
        radiusKm: 10,
        salaryMin: 30000,
        payMin: { amount: 12.5, period: 'hour' },
        postedWithinDays: 7,
        sort: 'newest',
      },
      {
        job_type: 'Part Time',
        radius_km: 10,
        salary_min: 30000,
        pay_min: 12.5,
        pay_period: 'hour',
        posted_within_days: 7,
        sort: 'newest',
      },
      [
        'Part Time',
        'Within 10 km',
        'Salary from 30000',
        'Pay at least 12.5 an hour',
        'Past week',
        'Newest first',
      ],
    ],
    [
      'pay of 0 a year, which is still a filter',
      { payMin: { amount: 0, period: 'year' } },
      { pay_min: 0, pay_period: 'year' },
      ['Pay at least 0 a year'],
    ],
    ['a salary of 0', { salaryMin: 0 }, { salary_min: 0 }, ['Salary from 0']],
    ['the past day', { postedWithinDays: 1 }, { posted_within_days: 1 }, ['Past day']],
  ])('%s: sends the members and shows the chips', (_name, filters, members, chips) => {
    expect(filterMembers(filters)).toEqual(members);
    // Comparing the label list also fixes the chips' order.
    expect(filterChips(filters).map((chip) => chip.label)).toEqual(chips);
  });

  it('removes one filter and keeps the others', () => {
    const payMin = { amount: 40000, period: 'month' } as const;
    const filters: JobFilters = { jobType: 'Full Time', salaryMin: 100, payMin };
    expect(withoutFilter(filters, 'jobType')).toEqual({ salaryMin: 100, payMin });
    expect(filterMembers(withoutFilter(filters, 'payMin'))).toEqual({
      job_type: 'Full Time',
      salary_min: 100,
    });
    // The filters passed in must stay unchanged: withoutFilter deletes from a copy.
    expect(filters).toEqual({ jobType: 'Full Time', salaryMin: 100, payMin });
  });

  // Commas and outer blanks are dropped before the digits are checked, so " 30,000 " reads as
  // 30000. A sign, a letter or a decimal point is refused.
  it.each([
    ['', { ok: true, value: undefined }],
    ['  ', { ok: true, value: undefined }],
    ['30000', { ok: true, value: 30000 }],
    [' 30,000 ', { ok: true, value: 30000 }],
    ['0', { ok: true, value: 0 }],
    ['30k', { ok: false, message: 'Enter the amount in digits only' }],
    ['-5', { ok: false, message: 'Enter the amount in digits only' }],
    ['12.5', { ok: false, message: 'Enter the amount in digits only' }],
  ])('reads the salary input %j', (text, expected) => {
    expect(readSalaryInput(text)).toEqual(expected);
  });

  const payRefused = { ok: false, message: 'Enter the amount as a number, such as 12.50' };
  // Up to two decimals are allowed, so "12.505" and "12." fail the pattern. 10000000000 and
  // 10000000001 both have eleven digits and pass it; the second is refused only because it lies
  // above PAY_CEILING.
  it.each([
    ['', { ok: true, value: undefined }],
    [' ', { ok: true, value: undefined }],
    ['12.50', { ok: true, value: 12.5 }],
    [' 40,000 ', { ok: true, value: 40000 }],
    ['0', { ok: true, value: 0 }],
    ['10000000000', { ok: true, value: 10_000_000_000 }],
    ['10000000001', payRefused],
    ['12.505', payRefused],
    ['12.', payRefused],
    ['£12', payRefused],
    ['-3', payRefused],
    ['1e5', payRefused],
  ])('reads the pay input %j', (text, expected) => {
    expect(readPayInput(text)).toEqual(expected);
  });
});
