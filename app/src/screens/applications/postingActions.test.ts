/*
 * Runs the pure functions behind a posting's row through tables of states. The term text is
 * checked against a fixed `now`, so the results don't depend on the day of the run; label, actions
 * and ended flag are checked together for each state.
 */
import { actionsFor, expiryText, isEnded, stateLabel } from '@/screens/applications/postingActions';

describe("a posting's term", () => {
  // Local times: the days are counted on the device's calendar.
  const now = new Date(2027, 0, 10, 15, 0);
  const at = (day: number, hour = 12) => new Date(2027, 0, day, hour).toISOString();
  // Whole calendar days count, not hours: at(11, 1) is only ten hours after `now` yet reads "1
  // day", while at(10, 23) is still today. A term equal to `now` has already expired.
  it.each([
    ['open', at(12), 'Expires in 2 days'],
    ['open', at(11, 1), 'Expires in 1 day'],
    ['open', at(10, 23), 'Expires today'],
    ['paused', at(10 + 30), 'Expires in 30 days'],
    ['open', at(10, 14), 'Expired'],
    ['open', now.toISOString(), 'Expired'],
    ['open', 'not a time', null],
    ['open', undefined, null],
    ['expired', at(5), null],
    ['closed', at(20), null],
    ['filled', at(20), null],
  ])('%s until %p says %p', (state, expiresAt, expected) => {
    expect(expiryText(state, expiresAt, now)).toBe(expected);
  });
});

describe("a posting's state", () => {
  // 'archived' stands for a state outside the tables: its text passes through unchanged, it allows
  // no action and it does not count as ended.
  it.each([
    ['open', 'Open', ['edit', 'pause', 'renew', 'fill', 'close'], false],
    ['paused', 'Paused', ['edit', 'resume', 'fill', 'close'], false],
    ['expired', 'Expired', ['edit', 'renew', 'fill', 'close'], false],
    ['closed', 'Closed', [], true],
    ['filled', 'Filled', [], true],
    ['archived', 'archived', [], false],
    [undefined, '', [], false],
  ])('%p shows %p and allows %j', (state, label, actions, ended) => {
    expect(stateLabel(state)).toBe(label);
    expect(actionsFor(state)).toEqual(actions);
    expect(isEnded(state)).toBe(ended);
  });
});
