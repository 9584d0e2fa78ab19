/*
 * Pins down the pure helpers behind posting a job: which members the request body carries and in
 * what order, which record ids count as an account id, and what text an answer turns into.
 */
import { buildCreateJobBody, postingMessage, postingUserId } from '@/screens/jobs/postJob';

describe('the create body', () => {
  it('keeps the server order, with only the account and the position as numbers', () => {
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
    // Member order needs its own check, because toEqual also passes for objects whose members are
    // ordered differently.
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

describe('the posting account', () => {
  // The empty id must give undefined: the helper's pattern asks for at least one digit, whereas a
  // bare Number('') would give 0.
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
