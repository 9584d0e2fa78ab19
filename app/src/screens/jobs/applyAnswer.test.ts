/*
 * Checks how the answer to an application, together with the chosen file's size, becomes one
 * outcome, and when a file counts as too large before sending. Table rows built with `ok` hold a
 * body the server returned, and rows built with `fail` hold a request that gave no usable answer.
 * The cases share only constants and two small builders, so their order does not matter.
 */
import { UNREADABLE_FILE } from '@/api/client';
import { OFFLINE_MESSAGE, SIGNED_OUT_MESSAGE } from '@/common/http';
import { fail, ok, type Result } from '@/common/result';
import {
  applyOutcome,
  JOB_GONE,
  knownTooLarge,
  NOT_A_DOCUMENT,
  NOT_SENT_TITLE,
  NOT_TAKEN,
  SIGN_IN_TO_APPLY,
  TOO_LARGE,
  type ApplyOutcome,
} from '@/screens/jobs/applyAnswer';

/**
 * Binary megabytes: the limit is 10 * 1,048,576 bytes, so with decimal ones the 10 * MB + 1 case
 * below would fall under it and fail.
 */
const MB = 1024 * 1024;
/**
 * For answers whose code refuses; `notSent` differs only in its title, for requests that failed.
 */
const error = (message: string): ApplyOutcome => ({ kind: 'refused', title: 'Error', message });
const notSent = (message: string): ApplyOutcome => ({
  kind: 'refused',
  title: NOT_SENT_TITLE,
  message,
});

describe('the outcome of an application', () => {
  // The size column decides only the 413 rows: at 1 MB the server's "Quota full" is kept, while at
  // 11 MB or an unknown size TOO_LARGE replaces its words.
  it.each<[string, Result<unknown>, number | undefined, ApplyOutcome]>([
    ['code 200', ok({ code: 200 }), undefined, { kind: 'accepted' }],
    ['code "200"', ok({ code: '200' }), undefined, { kind: 'accepted' }],
    ['code 409', ok({ code: 409, message: 'x' }), undefined, { kind: 'alreadyApplied' }],
    ['code "409"', ok({ code: '409' }), undefined, { kind: 'alreadyApplied' }],
    [
      'a 409 for a posting no longer open',
      ok({ code: 409, message: 'This job is no longer taking applications.' }),
      MB,
      { kind: 'noLongerTaking' },
    ],
    [
      'a 409 for having applied',
      ok({ code: 409, message: 'You have already applied to this job.' }),
      MB,
      { kind: 'alreadyApplied' },
    ],
    ['a 413, size unknown', ok({ code: 413, message: 'Too big' }), undefined, error(TOO_LARGE)],
    ['a 413, over the limit', ok({ code: 413, message: 'Too big' }), 11 * MB, error(TOO_LARGE)],
    [
      'a 413 for a file that fits',
      ok({ code: 413, message: 'Quota full' }),
      MB,
      error('Quota full'),
    ],
    ['a 413 without words', ok({ code: 413 }), MB, error(TOO_LARGE)],
    ['a 415', ok({ code: 415, message: 'Not a document' }), MB, error('Not a document')],
    ['a 415 without words', ok({ code: 415, message: ' ' }), MB, error(NOT_A_DOCUMENT)],
    ['a 404', ok({ code: 404, message: 'No posting has this job_id' }), MB, error(JOB_GONE)],
    ['a 401 (no token sent)', ok({ code: 401 }), MB, error(SIGN_IN_TO_APPLY)],
    ['a 429', ok({ code: 429, message: 'Slow down' }), MB, error('Slow down')],
    ['a 507 without words', ok({ code: 507 }), MB, error(NOT_TAKEN)],
    ['code "200 "', ok({ code: '200 ' }), MB, error(NOT_TAKEN)],
    ['not an object', ok('200'), MB, error(NOT_TAKEN)],
    ['no answer', fail(OFFLINE_MESSAGE, 'offline'), MB, notSent(OFFLINE_MESSAGE)],
    ['an unreadable file', fail(UNREADABLE_FILE), MB, notSent(UNREADABLE_FILE)],
    [
      'a body that is not JSON',
      fail('Error: the answer (status 502) is not JSON'),
      MB,
      notSent(NOT_TAKEN),
    ],
    ['a sign-in ended', fail(SIGNED_OUT_MESSAGE, 'signedOut'), MB, { kind: 'told' }],
  ])('%s', (_case, answer, size, outcome) => {
    expect(applyOutcome(answer, size)).toEqual(outcome);
  });

  it('knows a file over the limit before it is sent, only when its size is known', () => {
    // The figure is computed from the limit, so the literal text here catches a changed limit.
    expect(TOO_LARGE).toBe('This file is larger than 10 MB.');
    expect(knownTooLarge(10 * MB + 1)).toBe(true);
    // The limit itself still fits; one byte more does not.
    expect(knownTooLarge(10 * MB)).toBe(false);
    expect(knownTooLarge(undefined)).toBe(false);
  });
});
