/*
 * Checks both directions of the alert wording: the body made from a search on show, and the line
 * of words made from a saved record. The tables pin down what is left out as much as what is kept,
 * such as blank keywords and a least pay that has no period.
 */
import type { SavedSearchRecord } from '@/api/alerts';
import { alertFilterText, newJobsText, saveSearchBody } from '@/screens/alerts/alertWords';

const lahore = { latitude: 31.5204, longitude: 74.3587 };

describe('the saved search an explorer search makes', () => {
  it.each([
    [
      'no keyword and no filters: the place only',
      { keyword: '  ', filters: {} },
      { latitude: 31.5204, longitude: 74.3587, place_label: 'Lahore, Pakistan' },
    ],
    [
      'every filter an alert keeps, the keyword trimmed',
      {
        keyword: ' barista ',
        filters: {
          radiusKm: 10 as const,
          jobType: 'Full Time' as const,
          salaryMin: 30000,
          payMin: { amount: 250, period: 'hour' as const },
        },
      },
      {
        latitude: 31.5204,
        longitude: 74.3587,
        place_label: 'Lahore, Pakistan',
        keyword: 'barista',
        radius_km: 10,
        job_type: 'Full Time',
        salary_min: 30000,
        pay_min: 250,
        pay_period: 'hour',
      },
    ],
    [
      'the default distance, posting date and order are not kept',
      {
        keyword: '',
        filters: { radiusKm: 50 as const, postedWithinDays: 7 as const, sort: 'newest' as const },
      },
      { latitude: 31.5204, longitude: 74.3587, place_label: 'Lahore, Pakistan' },
    ],
  ])('%s', (_name, { keyword, filters }, body) => {
    // The city text has a space at each end, so every row also checks that the label is trimmed.
    // `toEqual` treats a key set to undefined as absent, so these rows do not tell the two apart.
    expect(
      saveSearchBody({ centre: lahore, cityText: ' Lahore, Pakistan ', keyword, filters }),
    ).toEqual(body);
  });

  it('cuts a long place name to what the server keeps', () => {
    const body = saveSearchBody({
      centre: lahore,
      cityText: 'x'.repeat(300),
      keyword: '',
      filters: {},
    });
    // 300 characters go in and 200 come out. The number is written out here, not imported, so a
    // change to the shared limit shows up as a failure.
    expect(body.place_label).toHaveLength(200);
  });
});

/**
 * A record with no keyword, no filters and no new jobs. The change is spread last, so a row names
 * only the fields it is about.
 */
const search = (change: Partial<SavedSearchRecord>): SavedSearchRecord => ({
  id: 1,
  latitude: 31.5,
  longitude: 74.3,
  place_label: 'Lahore',
  keyword: null,
  radius_km: null,
  job_type: null,
  salary_min: null,
  pay_min: null,
  pay_period: null,
  created_at: '2027-01-02T10:00:00.000Z',
  new_jobs: 0,
  ...change,
});

describe('a saved search in words', () => {
  it.each([
    [{}, 'Any job · Within 50 km'],
    [{ keyword: 'barista', radius_km: 10 }, '"barista" · Within 10 km'],
    [
      {
        job_type: 'Part Time' as const,
        salary_min: 40000,
        pay_min: 300,
        pay_period: 'hour' as const,
      },
      'Any job · Within 50 km · Part Time · Salary from 40000 · Pay at least 300 an hour',
    ],
    // A least pay without its period cannot be worded as the search compares it: it is left out.
    [{ pay_min: 300 }, 'Any job · Within 50 km'],
  ])('%j reads "%s"', (change, words) => {
    // With no change, the null keyword reads "Any job" and the null radius falls back to 50,
    // giving "Any job · Within 50 km".
    expect(alertFilterText(search(change))).toBe(words);
  });

  // The three counts cover the three wordings: none, the singular and the plural.
  it.each([
    [0, 'No new jobs'],
    [1, '1 new job'],
    [12, '12 new jobs'],
  ])('%i new reads "%s"', (count, words) => {
    expect(newJobsText(count)).toBe(words);
  });
});
