/*
 * Renders the whole app, opens the card list through the navigator and checks what the cards draw
 * and where a press leads. Expected values come from the same sample data the screen reads, with a
 * few literals beside them, so a change to that data can fail these tests without any change to
 * the screen.
 */
import { fireEvent, within } from '@testing-library/react-native';

import { BUSINESS_KIND, type UserRecord } from '@/api/records';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';

import { data, placeDescription } from './placeData';

const business: UserRecord = { id: 1, email: 'owner@example.com', type: BUSINESS_KIND };

/** Opens the place cards in the business Home stack, as a screen of the app would. */
async function openCardList() {
  // The stored business record has to be in place before navigation, because the route opened next
  // lies inside the business tabs.
  await renderApp({ stored: { record: business } });
  await openRoute('MainTabBusiness', {
    screen: 'Home',
    params: { screen: 'CardListScreen', params: { title: 'Places' } },
  });
}

function cards() {
  // A card's accessible name is its place title, so this finds cards only while the sample titles
  // end in these words.
  return screen.getAllByRole('button', { name: /Amazing Food Place$/ });
}

describe('place cards', () => {
  it('shows one card per sample place with its stars and review count', async () => {
    await openCardList();
    expect(currentRouteName()).toBe('CardListScreen');
    const all = cards();
    expect(all).toHaveLength(7);

    // Full stars are the rating rounded down and capped at 5, so a rating of 4.6 would give 4.
    const expected = data.map((place) => ({
      title: place.title,
      full: Math.min(5, Math.floor(place.rating)),
      count: `(${place.reviews})`,
    }));
    const shown = all.map((card) => ({
      title: card.props.accessibilityLabel as string,
      full: within(card).queryAllByTestId('ios-star').length,
      count: within(card).getByText(/^\(\d+\)$/).props.children as string,
    }));
    expect(shown).toEqual(expected);
    // Written out by hand so that a wrong rounding rule above cannot agree with the same mistake
    // in the component.
    expect(shown.map((card) => card.full)).toEqual([4, 5, 3, 4, 4, 4, 5]);

    // Record "3": three full stars, two outlines, then (220).
    expect(within(all[2]).getAllByTestId('ios-star-outline')).toHaveLength(2);
    expect(within(all[2]).getByText('(220)')).toBeOnTheScreen();
  });

  it('cuts the description to two lines on every card', async () => {
    await openCardList();
    const descriptions = screen.getAllByText(placeDescription);
    expect(descriptions).toHaveLength(7);
    for (const text of descriptions) expect(text.props.numberOfLines).toBe(2);
  });

  it('draws records "1" and "6" as identical cards', async () => {
    await openCardList();
    // JSON.stringify drops function values, which keeps handlers out of the comparison.
    const all = cards();
    // Handlers differ by identity only; everything drawn must be the same.
    const strip = (card: (typeof all)[number]) => JSON.stringify(card.toJSON());
    expect(strip(all[5])).toEqual(strip(all[0]));
    expect(strip(all[6])).toEqual(strip(all[1]));
  });

  it.each([
    [0, '1'],
    [5, '6'],
    [2, '3'],
  ])('opens the detail page of card %p with its record', async (index, id) => {
    await openCardList();
    await fireEvent.press(cards()[index]);
    expect(currentRouteName()).toBe('CardItemDetails');
    const place = data.find((record) => record.id === id)!;
    expect(screen.getByText('Overview')).toBeOnTheScreen();
    // The page holds the title twice, and getByText fails on two matches. It finds one here
    // because the fixed bar is hidden from accessibility before any scrolling.
    expect(screen.getByText(place.title)).toBeOnTheScreen();
    expect(screen.getByText(String(place.rating))).toBeOnTheScreen();
    expect(screen.getByText(`(${place.reviews})`)).toBeOnTheScreen();
    // The description shows whole, not cut to two lines.
    expect(screen.getByText(placeDescription).props.numberOfLines).toBeUndefined();
    for (const category of place.categories) expect(screen.getByText(category)).toBeOnTheScreen();
  });
});
