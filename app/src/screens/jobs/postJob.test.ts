/*
 * Checks the form's rules as plain functions, with no server and no rendering. The create tests
 * pass each body through JSON text and back, so members left `undefined` drop out as they would in
 * a request. The editing tests share one posting and the form it fills, and each case spreads that
 * form and changes only what it is about. The last two groups are tables of an input and its
 * expected result.
 */
import type { OwnJobListing } from '@/api/applications';
import {
  buildCreateJobBody,
  buildUpdateJobBody,
  formOfPosting,
  postingMessage,
  postingUserId,
  type PostJobForm,
} from '@/screens/jobs/postJob';

describe('the create body', () => {
  it('keeps the server order, with only the account and the position as numbers', () => {
    // The form's members stand in another order than the body's, so the key check further down
    // shows that the order comes from the builder and not from the input. "02" and "x" would turn
    // into 2 and NaN if these texts were converted.
    const body = buildCreateJobBody(
      { gender: 'Any', job_type: 'Part Time', title: 'Cook', num_pos: '02', exp_min: 'x' },
      12,
      { latitude: 1.5, longitude: -2.25 },
    );
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      title: 'Cook',
      user_id: 12,
      num_pos: '02',
      exp_min: 'x',
      gender: 'Any',
      longitude: -2.25,
      latitude: 1.5,
      job_type: 'Part Time',
    });
    // `toEqual` on two objects ignores the order of their keys, so the order is compared as an
    // array.
    expect(Object.keys(JSON.parse(JSON.stringify(body)))).toEqual([
      'title',
      'user_id',
      'num_pos',
      'exp_min',
      'gender',
      'longitude',
      'latitude',
      'job_type',
    ]);
  });
});

describe('the create body with pay', () => {
  it('adds the four pay members after the others, and keeps the salary texts as typed', () => {
    const body = buildCreateJobBody(
      {
        title: 'Cook',
        salary_from: '40k',
        pay_min: '40,000',
        pay_max: '60000',
        pay_currency: 'PKR',
        pay_period: 'month',
      },
      12,
      { latitude: 1, longitude: 2 },
    );
    // Comparing entries checks values and order at once. The amount typed as "40,000" becomes the
    // number 40000, while the salary text "40k" goes unchanged.
    expect(Object.entries(JSON.parse(JSON.stringify(body)))).toEqual([
      ['title', 'Cook'],
      ['user_id', 12],
      ['salary_from', '40k'],
      ['longitude', 2],
      ['latitude', 1],
      ['pay_min', 40000],
      ['pay_max', 60000],
      ['pay_currency', 'PKR'],
      ['pay_period', 'month'],
    ]);
  });

  it('sends no pay member while the amounts are empty, whatever the currency and period', () => {
    // With no account id either, `user_id` drops out along with the pay members, leaving the title
    // and the position.
    const body = buildCreateJobBody(
      { title: 'Cook', pay_min: '', pay_currency: 'GBP', pay_period: 'hour' },
      undefined,
      { latitude: 1, longitude: 2 },
    );
    expect(Object.keys(JSON.parse(JSON.stringify(body)))).toEqual([
      'title',
      'longitude',
      'latitude',
    ]);
  });
});

/**
 * Pay is held twice here: as the texts `salary_min` and `salary_max`, and as numbers in `pay`. The
 * form takes `salary_from` and `salary_to` from the first and the pay row from the second.
 */
const posting: OwnJobListing = {
  id: 41,
  user_id: 7,
  title: 'Pastry Chef',
  description: 'Early shifts',
  skills: 'Dough',
  location: 'Camden, London, UK',
  latitude: 51.5,
  longitude: -0.14,
  career_level: 'Mid level',
  num_pos: '2',
  exp_min: '1',
  exp_max: '4',
  d_criteria: 'Diploma Food hygiene',
  salary_min: '24000',
  salary_max: '30000',
  gender: 'Any',
  job_type: 'Full Time',
  b_name: 'Acme Bakery',
  created_at: '2027-01-01T00:00:00.000Z',
  state: 'open',
  expires_at: '2027-01-31T00:00:00.000Z',
  pay: { min: 24000, max: 30000, currency: 'GBP', period: 'year' },
  applications: 0,
  unseen: 0,
};

describe('editing a posting', () => {
  // Built once and shared by the tests below, so it must not be changed in place; the cases spread
  // it into new objects.
  const before = formOfPosting(posting);

  it('fills the form from the posting, the joined qualification in the degree input', () => {
    expect(before).toEqual({
      title: 'Pastry Chef',
      description: 'Early shifts',
      skills: 'Dough',
      location: 'Camden, London, UK',
      career_level: 'Mid level',
      num_pos: '2',
      exp_min: '1',
      exp_max: '4',
      salary_from: '24000',
      salary_to: '30000',
      degree: 'Diploma Food hygiene',
      criteria: '',
      gender: 'Any',
      job_type: 'Full Time',
      pay_min: '24000',
      pay_max: '30000',
      pay_currency: 'GBP',
      pay_period: 'year',
    });
    // A job type the form does not offer is left unchosen; no pay leaves the pay row empty.
    const other = formOfPosting({ ...posting, job_type: 'Contract', pay: null });
    // "Contract" is not among the offered job types, so the member is never set, and the body
    // builder does not send a job type that is `undefined`.
    expect(other.job_type).toBeUndefined();
    expect(other.pay_min).toBeUndefined();
  });

  const where = { latitude: 53.48, longitude: -2.24 };
  // Each row holds the case's name, the edited form, the position if one was found, and the
  // members expected besides `job_id`. Pay is compared after parsing: "24,000" and "24000" both
  // give 24000, so that row expects no change.
  it.each<[string, PostJobForm, { latitude: number; longitude: number } | undefined, object]>([
    ['nothing changed', before, undefined, {}],
    ['a new title', { ...before, title: 'Head Baker' }, undefined, { title: 'Head Baker' }],
    ['an emptied text', { ...before, skills: '' }, undefined, { skills: '' }],
    [
      'the criteria typed: both qualification texts go',
      { ...before, criteria: 'Level 3' },
      undefined,
      { degree: 'Diploma Food hygiene', criteria: 'Level 3' },
    ],
    [
      'another job type',
      { ...before, job_type: 'Part Time' },
      undefined,
      { job_type: 'Part Time' },
    ],
    [
      'a new place, with its position',
      { ...before, location: 'Manchester, UK' },
      where,
      { location: 'Manchester, UK', latitude: 53.48, longitude: -2.24 },
    ],
    [
      'a new period: the pay goes whole',
      { ...before, pay_period: 'month' },
      undefined,
      { pay_min: 24000, pay_max: 30000, pay_currency: 'GBP', pay_period: 'month' },
    ],
    ['the same amounts written with commas', { ...before, pay_min: '24,000' }, undefined, {}],
    [
      'the amounts emptied: the pay is removed',
      { ...before, pay_min: '', pay_max: '' },
      undefined,
      { pay_min: null, pay_max: null, pay_currency: null, pay_period: null },
    ],
  ])('%s', (_case, form, position, expected) => {
    // `job_id` goes even when nothing changed. `toEqual` treats an `undefined` member as absent
    // but not a null one, so the emptied pay must really arrive as four nulls.
    expect(buildUpdateJobBody(41, before, form, position)).toEqual({ job_id: 41, ...expected });
  });
});

describe('the posting account', () => {
  // The empty text matters because `Number('')` is 0; the digit pattern turns it down before any
  // conversion.
  it.each([
    [{ id: 7 }, 7],
    [{ id: '42' }, 42],
    [{ id: 'abc' }, undefined],
    [{ id: '' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %p', (record, expected) => {
    expect(postingUserId(record)).toBe(expected);
  });
});

describe('the answer text', () => {
  // A `message` that is not text does not count as the message, so `{ message: 5 }` is shown whole
  // as JSON.
  it.each([
    ['Job Posted', 'Job Posted'],
    [{ message: 'Saved', id: 4 }, 'Saved'],
    [{ message: 5 }, '{"message":5}'],
    [{ id: 4 }, '{"id":4}'],
    [[1, 2], '[1,2]'],
    [null, 'null'],
    [12, '12'],
  ])('%j shows %p', (answer, expected) => {
    expect(postingMessage(answer)).toBe(expected);
  });
});
