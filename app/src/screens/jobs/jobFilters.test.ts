/*
 * Checks that the filters chosen for a search turn into the right request members and the right
 * chips, that one filter can be taken away, and that a typed salary is read or refused. Each row
 * of the first table runs one filter set through both outputs, so the two must agree on what
 * counts as a filter.
 */
import {
  filterChips,
  filterMembers,
  readSalaryInput,
  withoutFilter,
  type JobFilters,
} from '@/screens/jobs/jobFilters';

describe('the search filters', () => {
  // A salary of 0 is still a filter, since the code compares with undefined and not by truthiness.
  // Chips are compared in order.
  it.each<[string, JobFilters, object, string[]]>([
    ['none', {}, {}, []],
    ['the defaults, which are no filter', { radiusKm: 50, sort: 'nearest' }, {}, []],
    [
      'every filter',
      { jobType: 'Part Time', radiusKm: 10, salaryMin: 30000, postedWithinDays: 7, sort: 'newest' },
      {
        job_type: 'Part Time',
        radius_km: 10,
        salary_min: 30000,
        posted_within_days: 7,
        sort: 'newest',
      },
      ['Part Time', 'Within 10 km', 'Salary from 30000', 'Past week', 'Newest first'],
    ],
    ['a salary of 0', { salaryMin: 0 }, { salary_min: 0 }, ['Salary from 0']],
    ['the past day', { postedWithinDays: 1 }, { posted_within_days: 1 }, ['Past day']],
  ])('%s: sends the members and shows the chips', (_name, filters, members, chips) => {
    expect(filterMembers(filters)).toEqual(members);
    expect(filterChips(filters).map((chip) => chip.label)).toEqual(chips);
  });

  it('removes one filter and keeps the others', () => {
    const filters: JobFilters = { jobType: 'Full Time', salaryMin: 100 };
    expect(withoutFilter(filters, 'jobType')).toEqual({ salaryMin: 100 });
    // The filters passed in must stay as they were, so the key has to be deleted from a copy.
    expect(filters).toEqual({ jobType: 'Full Time', salaryMin: 100 });
  });

  // Commas go before the digit check, so " 30,000 " becomes 30000. A sign, a decimal point or a
  // letter fails that check and gives the message.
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
});
