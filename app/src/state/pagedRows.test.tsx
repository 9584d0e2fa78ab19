import { act, fireEvent, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '@/api/records';
import { OFFLINE_MESSAGE } from '@/common/http';
import { fail } from '@/common/result';
import { FailedCall, mayPass } from '@/state/queryClient';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';

// Above Jest's default of 5 seconds, because the retry tests alone may wait up to 10 seconds for a
// text.
jest.setTimeout(30000);

let standIn: HttpStandIn;
beforeAll(async () => {
  standIn = await startHttpStandIn({ status: 200, body: '{"Jobs":[],"next_before":null}' });
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());
// Passed as a function because standIn is assigned only in beforeAll; reading its url while the
// module loads would throw.
withTestSettings(() => ({ apiBaseUrl: standIn.url }));

const business: UserRecord = { id: 7, type: 'bussines', email: 'owner@example.com' };

const posting = (id: number) => ({
  id,
  title: `Posting ${id}`,
  location: 'Leeds, UK',
  created_at: '2026-12-01T10:00:00.000Z',
  applications: 0,
  unseen: 0,
});

/**
 * One answer in the server's own form; nextBefore is the cursor for the following page, and null
 * marks the last page.
 */
const page = (ids: number[], nextBefore: number | null) => ({
  body: JSON.stringify({ Jobs: ids.map(posting), next_before: nextBefore }),
});

const listReads = () => standIn.requests.filter((request) => request.path === '/api/RestMyJobs');
const bodyOf = (index: number): unknown => JSON.parse(listReads()[index].body.toString('utf8'));

async function openPostings(options: { retry?: boolean } = {}) {
  await renderApp({ stored: { record: business }, route: 'MyPostings', ...options });
}

describe('a paged list', () => {
  it('reads the next page before the last one shown when the list reaches its end, and no more after the last', async () => {
    standIn.answer(page([3, 2], 2), page([1], null));
    await openPostings();
    expect(await screen.findByText('Posting 3')).toBeOnTheScreen();
    expect(screen.queryByText('Posting 1')).toBeNull();

    await fireEvent(screen.getByTestId('my-postings-list'), 'endReached');
    expect(await screen.findByText('Posting 1')).toBeOnTheScreen();
    expect(screen.getByText('Posting 2')).toBeOnTheScreen();
    // The first read has no cursor, so its body is empty; the second sends the 2 that the first
    // page gave as next_before.
    expect(bodyOf(0)).toEqual({});
    expect(bodyOf(1)).toEqual({ before: 2 });

    // The second page's null cursor leaves hasNextPage false, so loadMore returns without a
    // request and the count stays at 2.
    await fireEvent(screen.getByTestId('my-postings-list'), 'endReached');
    expect(listReads()).toHaveLength(2);
  });

  it('reads the list again on a pull and shows what changed', async () => {
    standIn.answer(page([2], null), page([4, 2], null));
    await openPostings();
    expect(await screen.findByText('Posting 2')).toBeOnTheScreen();

    const list = screen.getByTestId('my-postings-list');
    await act(async () => {
      (list.props.refreshControl.props.onRefresh as () => void)();
    });
    expect(await screen.findByText('Posting 4')).toBeOnTheScreen();
    expect(screen.getByText('Posting 2')).toBeOnTheScreen();
  });

  it('reads the list again when the screen comes back into view', async () => {
    standIn.answer(page([2], null), { body: '{"Jobs":[],"next_before":null}' }, page([5, 2], null));
    await openPostings();
    expect(await screen.findByText('Posting 2')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Posting 2'));
    // Nothing is pulled here: the return to view alone must cause the read, and Posting 5 is only
    // in the third answer.
    await openRoute('MyPostings');
    expect(await screen.findByText('Posting 5')).toBeOnTheScreen();
  });

  it('keeps the rows on show when a reload fails', async () => {
    standIn.answer(page([2], null), { hangUp: true });
    await openPostings();
    expect(await screen.findByText('Posting 2')).toBeOnTheScreen();

    const list = screen.getByTestId('my-postings-list');
    await act(async () => {
      (list.props.refreshControl.props.onRefresh as () => void)();
    });
    await waitFor(() => expect(listReads()).toHaveLength(2));
    // Waits until the failed reload has settled; checked earlier, the row could be there merely
    // because the reload was still running.
    await waitFor(() =>
      expect(screen.getByTestId('my-postings-list').props.refreshControl.props.refreshing).toBe(
        false,
      ),
    );
    expect(listReads()).toHaveLength(2);
    expect(screen.getByText('Posting 2')).toBeOnTheScreen();
    // The query keeps its data after a failed reload, so the state stays 'ready' and the failure
    // text belongs to first loads only.
    expect(screen.queryByText('Your postings could not be loaded.')).toBeNull();
  });

  it('shows nothing read for an earlier sign-in to the next one', async () => {
    standIn.answer(page([1], null));
    await openPostings();
    expect(await screen.findByText('Posting 1')).toBeOnTheScreen();

    await openRoute('LoginScreen');
    standIn.answer({
      body: JSON.stringify({
        data: { id: 8, type: 'bussines', email: 'next@example.com' },
        token: 't2',
      }),
    });
    await fireEvent.changeText(
      screen.getByPlaceholderText(' Please Enter Your Email'),
      'next@example.com',
    );
    await fireEvent.changeText(
      screen.getByPlaceholderText('Please Enter Your Password'),
      'secret12',
    );
    await fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(currentRouteName()).toBe('Home'));

    // The next account's list cannot be read: the earlier account's rows must not stand in.
    standIn.reset();
    standIn.answer({ hangUp: true });
    await openRoute('MyPostings');
    // Rows left in the cache would make the state 'ready' and hide this text, so seeing it shows
    // that the new account started with no data.
    expect(await screen.findByText('Your postings could not be loaded.')).toBeOnTheScreen();
    expect(screen.queryByText('Posting 1')).toBeNull();
  });

  it('tries a read that got a 503 again, and shows the rows the next answer holds', async () => {
    standIn.answer({ status: 503, body: '{}' }, page([6], null));
    await openPostings({ retry: true });
    // The retry comes after the query library's growing wait, about a second at first, so the
    // finder's default timeout would be too tight.
    expect(await screen.findByText('Posting 6', {}, { timeout: 10000 })).toBeOnTheScreen();
    expect(listReads()).toHaveLength(2);
  });

  it('never tries a refused read again: the failure shows after one request', async () => {
    standIn.answer({ status: 400, body: '{"message":"Bad request"}' });
    await openPostings({ retry: true });
    expect(
      await screen.findByText('Your postings could not be loaded.', {}, { timeout: 10000 }),
    ).toBeOnTheScreen();
    // With three retries the failure would show only after waits of about 1, 2 and 4 seconds, and
    // the count would be 4.
    expect(listReads()).toHaveLength(1);
  });
});

describe('which failed reads are tried again', () => {
  // Failures without a kind are judged by the status in their message: 503 and 502 start with 5
  // and may pass, 429 does not. Any kind but 'offline' is final, whatever the words.
  it.each([
    ['no answer', fail(OFFLINE_MESSAGE, 'offline'), true],
    ['a 503 without words', fail('Error: Request failed with status code 503'), true],
    ['a 502 whose body is not JSON', fail('Error: the answer (status 502) is not JSON'), true],
    ['a 4xx without words', fail('Error: Request failed with status code 429'), false],
    ['a refusal with words', fail('Too many searches', 'refused'), false],
    ['a record that is gone', fail('Gone', 'notFound'), false],
    ['an ended sign-in', fail('Signed out', 'signedOut'), false],
  ])('%s: %s', (_name, failure, expected) => {
    if (failure.ok) throw new Error('a failure was expected');
    expect(mayPass(new FailedCall(failure))).toBe(expected);
  });

  it('a fault of the app itself is not tried again', () => {
    // An error that is not a FailedCall is turned down before its message is looked at.
    expect(mayPass(new TypeError('x is undefined'))).toBe(false);
  });
});
