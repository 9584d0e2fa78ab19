import { dateText } from '@/common/dateText';

describe('dateText', () => {
  it.each([
    [new Date(2001, 2, 5), '5-3-2001'],
    [new Date(2001, 11, 25), '25-12-2001'],
    [new Date(2000, 0, 1), '1-1-2000'],
    [new Date(2001, 6, 9), '9-7-2001'],
    [new Date(1999, 10, 20), '20-11-1999'],
    // Local calendar values: a moment just before local midnight stays on its own day.
    [new Date(2024, 1, 29, 23, 59, 59), '29-2-2024'],
    [new Date(2024, 0, 31, 0, 0, 0), '31-1-2024'],
  ])('writes %s as %s', (date, text) => {
    expect(dateText(date)).toBe(text);
  });
});
