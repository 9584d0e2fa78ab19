/*
 * Tests the notification list at two levels: through the rendered app, with button presses and
 * simulated drags, and directly on the pure functions that decide row order, scale, position and
 * arming. The numbers in the second group explain the drag offsets in the first. Rows are
 * addressed by key, which equals the record's starting position and does not shift after a
 * deletion.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { currentRouteName, openRoute, renderApp, screen } from '@test/render';

import { Notifications } from './notificationData';
import { binScale, buildRows, deleteRow, frontPosition, isArmed } from './notificationRows';

/**
 * Indexing by a row's key works here because keys are the starting positions, so titles[5] still
 * belongs to row "5" after row "4" is gone.
 */
const titles = Notifications.map((record) => record.title);

async function openNotifications() {
  await renderApp();
  await openRoute('NotificationsScreen');
  expect(currentRouteName()).toBe('NotificationsScreen');
}

/**
 * The digits in the pattern keep the list's own test ID, notification-list, out of the result.
 * Keys come back in the order the rows are drawn.
 */
function shownKeys() {
  return screen
    .queryAllByTestId(/^notification-\d+$/)
    .map((row) => (row.props.testID as string).replace('notification-', ''));
}

/** Drags row `key` through the given finger offsets and lets go. */
async function swipe(key: string, offsets: number[]) {
  // The closing event repeats the last offset, so the finger lifts where the drag ended. Because
  // act wraps the gesture, the state updates it causes are applied before the test goes on. An
  // empty offsets array would leave that closing offset undefined.
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`delete-swipe-${key}`), [
      { state: State.BEGAN, translationX: 0 },
      ...offsets.map((translationX) => ({ state: State.ACTIVE, translationX })),
      { state: State.END, translationX: offsets[offsets.length - 1] },
    ]);
  });
}

/**
 * The search is limited to one row, since each row has buttons with these same two names.
 */
function rowButton(key: string, name: 'Close' | 'Delete') {
  return within(screen.getByTestId(`notification-${key}`)).getByRole('button', { name });
}

describe('notification list', () => {
  it('lists the ten sample notifications keyed "0" to "9", each cut to one line', async () => {
    await openNotifications();
    expect(shownKeys()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    Notifications.forEach((record, position) => {
      const row = screen.getByTestId(`notification-${position}`);
      expect(within(row).getByText(record.title).props.numberOfLines).toBe(1);
      expect(within(row).getByText(record.details).props.numberOfLines).toBe(1);
    });
  });

  it('deletes row "4" and keeps the keys of the rows after it', async () => {
    await openNotifications();
    await fireEvent.press(rowButton('4', 'Delete'));
    expect(shownKeys()).toEqual(['0', '1', '2', '3', '5', '6', '7', '8', '9']);
    expect(screen.queryByText(titles[4])).toBeNull();
    expect(within(screen.getByTestId('notification-5')).getByText(titles[5])).toBeOnTheScreen();
  });

  it('closes a row with its close button without removing it', async () => {
    await openNotifications();
    await fireEvent.press(rowButton('2', 'Close'));
    expect(shownKeys()).toHaveLength(10);
    expect(screen.getByText(titles[2])).toBeOnTheScreen();
  });

  it('deletes a row released past the trigger in one move, and only that row', async () => {
    await openNotifications();
    // Starting closed, the front reaches -230, which is past the -200 trigger, so the release
    // deletes the row.
    await swipe('6', [-60, -150, -230]);
    expect(shownKeys()).toEqual(['0', '1', '2', '3', '4', '5', '7', '8', '9']);
  });

  // In the first case the row arms at -240 and disarms at -180, which shows that the position at
  // release counts and not the furthest point reached. Exactly -200 does not arm.
  it.each([
    ['slid past the trigger and back before release', [-120, -240, -180]],
    ['slid to the open position', [-80, -150]],
    ['slid exactly to the trigger', [-200]],
    ['slid to the right', [60, 240]],
  ])('keeps a row %s', async (_case, offsets) => {
    await openNotifications();
    await swipe('3', offsets);
    expect(shownKeys()).toHaveLength(10);
  });

  it('leaves an empty list with no placeholder once all ten are deleted', async () => {
    await openNotifications();
    for (const key of ['9', '0', '5', '1', '8', '2', '7', '3', '6', '4']) {
      await fireEvent.press(rowButton(key, 'Delete'));
    }
    expect(shownKeys()).toEqual([]);
    const list = screen.getByTestId('notification-list');
    // The pattern matches text with at least one character, so any placeholder wording would fail
    // this.
    expect(within(list).queryAllByText(/./)).toEqual([]);
  });
});

describe('row rules', () => {
  const rows = buildRows(Notifications);

  it('keys the rows by first position and leaves the record ids out', () => {
    expect(rows.map((row) => row.key)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(rows[0]).toEqual({ key: '0', title: titles[0], details: Notifications[0].details });
  });

  it('changes nothing on a second delete of the same key', () => {
    const once = deleteRow(rows, '4');
    const twice = deleteRow(once, '4');
    // The same array must come back, not an equal copy, because React skips a state update when it
    // receives the identical value.
    expect(twice).toBe(once);
    expect(twice.map((row) => row.key)).toEqual(['0', '1', '2', '3', '5', '6', '7', '8', '9']);
    expect(deleteRow(rows, '10')).toBe(rows);
  });

  it('deletes all ten in any order down to an empty list', () => {
    const keys = ['3', '0', '9', '4', '1', '8', '5', '2', '7', '6'];
    // reduce also passes the index and the array to its callback, so an optional third parameter
    // on deleteRow would receive the index here.
    expect(keys.reduce(deleteRow, rows)).toEqual([]);
    // Ten rows remain in the original, which proves that deleteRow does not change the array it is
    // given.
    expect(rows).toHaveLength(10);
  });

  it.each([
    [0, 0],
    [45, 0],
    [67.5, 0.5],
    [90, 1],
    [150, 1],
    [500, 1],
    [-30, 0],
  ])('for a slide of %p draws the bin at scale %p', (slide, scale) => {
    // The scale is 0 up to a slide of 45 and 1 from 90, linear between them: (67.5 - 45) / (90 -
    // 45) = 0.5.
    expect(binScale(slide)).toBeCloseTo(scale);
  });

  it.each([
    [0, -250, -250],
    [0, 80, 0],
    [-150, -60, -210],
    [-150, 200, 0],
  ])('puts the front of a drag from %p moved by %p at %p', (start, dx, position) => {
    // The position is start plus movement, never above 0: -150 - 60 gives -210, while -150 + 200
    // would be 50 and becomes 0.
    expect(frontPosition(start, dx)).toBe(position);
  });

  it.each([
    [-150, false],
    [-200, false],
    [-201, true],
    [-500, true],
    [0, false],
  ])('arms the delete at %p: %p', (translation, armed) => {
    expect(isArmed(translation)).toBe(armed);
  });
});
