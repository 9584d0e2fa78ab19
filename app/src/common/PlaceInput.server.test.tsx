import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { PlaceInput } from '@/common/PlaceInput';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { renderWithProviders } from '@test/render';
import { withTestSettings } from '@test/settings';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

let standIns: TestStandIns;
beforeAll(async () => {
  standIns = await startTestStandIns();
});
afterAll(() => standIns.close());

async function renderInput(props: Partial<Parameters<typeof PlaceInput>[0]> = {}) {
  const onPick = jest.fn();
  const onChangeText = jest.fn();
  const result = await renderWithProviders(
    <PlaceInput
      placeholder="Job Location"
      onPick={onPick}
      onChangeText={onChangeText}
      {...props}
    />,
  );
  return { onPick, onChangeText, result };
}

const input = () => screen.getByPlaceholderText('Job Location');

describe('place input against the Places stand-in', () => {
  // Passed as a function because `standIns` is assigned only in `beforeAll`, after this describe
  // body has run.
  withTestSettings(() => standIns.settings);

  it('lists suggestions for the typed text and hands over only a picked description', async () => {
    const { onPick, onChangeText } = await renderInput();
    await fireEvent.changeText(input(), 'Par');
    expect(onChangeText).toHaveBeenCalledWith('Par');
    const paris = await screen.findByText('Paris, France');
    expect(onPick).not.toHaveBeenCalled();
    await fireEvent.press(paris);
    expect(onPick).toHaveBeenCalledWith('Paris, France');
    expect(input().props.value).toBe('Paris, France');
    // The picked text is now the input's value, which a text query does not match, so finding
    // nothing shows that the list has closed.
    expect(screen.queryByText('Paris, France', { exact: true })).toBeNull();
  });

  it('closes its list when focus moves to another input, and opens it again on return', async () => {
    await renderWithProviders(
      <>
        <PlaceInput placeholder="From" onPick={jest.fn()} />
        <PlaceInput placeholder="To" onPick={jest.fn()} />
      </>,
    );
    const from = screen.getByPlaceholderText('From');
    const to = screen.getByPlaceholderText('To');
    await fireEvent(from, 'focus');
    await fireEvent.changeText(from, 'Par');
    await screen.findByText('Paris, France');
    await fireEvent(from, 'blur');
    await fireEvent(to, 'focus');
    // The blur closes the list only after its 150 ms grace, hence the wait instead of an immediate
    // check.
    await waitFor(() => expect(screen.queryByText('Paris, France')).toBeNull());
    await fireEvent.changeText(to, 'Lond');
    await screen.findByText('London, United Kingdom');
    expect(screen.queryByText('Paris, France')).toBeNull();
    await fireEvent(to, 'blur');
    await fireEvent(from, 'focus');
    // No waiting here: closing the list kept its suggestions, so focus alone shows them again
    // without a new request.
    expect(screen.getByText('Paris, France')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('London, United Kingdom')).toBeNull());
  });

  it('still takes a suggestion whose press took the focus from the input first', async () => {
    const { onPick } = await renderInput();
    await fireEvent(input(), 'focus');
    await fireEvent.changeText(input(), 'Par');
    const paris = await screen.findByText('Paris, France');
    // Blur before press-in is the browser's order. The press-in must follow within the 150 ms
    // grace to keep the list open.
    await fireEvent(input(), 'blur');
    await fireEvent(paris, 'pressIn');
    // 300 ms outlasts the 150 ms grace, so the blur timer has fired and found a press under way
    // before the press lands.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    await fireEvent.press(screen.getByText('Paris, France'));
    expect(onPick).toHaveBeenCalledWith('Paris, France');
  });

  it('asks for nothing below the fewest characters', async () => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    await renderInput({ minLength: 2 });
    await fireEvent.changeText(input(), 'L');
    expect(fetchSpy).not.toHaveBeenCalled();
    // The limit is inclusive: with `minLength` 2, one character returns before the request and two
    // characters send it.
    await fireEvent.changeText(input(), 'Lo');
    await waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
  });

  it('hands over the device position described by the reverse look-up', async () => {
    // Both answers are queued for a single call, so this test uses them up and the grant does not
    // carry over to the next one.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
      granted: true,
    } as Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 52.52, longitude: 13.405 },
    } as Awaited<ReturnType<typeof Location.getCurrentPositionAsync>>);
    const { onPick } = await renderInput({ currentLocationLabel: 'Current Location' });
    // The entry belongs to the list, which stays closed until focus; it needs no typed text.
    expect(screen.queryByText('Current Location')).toBeNull();
    await fireEvent(input(), 'focus');
    await fireEvent.press(screen.getByText('Current Location'));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith('Berlin, Germany'));
  });

  it('does nothing when the location permission is refused', async () => {
    const { onPick } = await renderInput({ currentLocationLabel: 'Current Location' });
    await fireEvent(input(), 'focus');
    await fireEvent.press(screen.getByText('Current Location'));
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('place input with a failing or slow service', () => {
  let http: HttpStandIn;
  beforeAll(async () => {
    http = await startHttpStandIn();
  });
  afterAll(() => http.close());
  withTestSettings(() => ({ placesBaseUrl: http.url, googleApiKey: 'k' }));

  // Builds a suggestions body with each text nested under `placePrediction.text.text`.
  const answer = (...texts: string[]) =>
    JSON.stringify({ suggestions: texts.map((text) => ({ placePrediction: { text: { text } } })) });

  it.each([
    ['a 500', { status: 500, body: answer('Lyon, France') }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no answer', { hangUp: true }],
  ])('shows no suggestions after %s', async (_case, canned) => {
    http.answer(canned);
    await renderInput();
    await fireEvent.changeText(input(), 'Ly');
    await waitFor(() => expect(http.requests).toHaveLength(1));
    // The request has arrived but its answer may not have been handled yet; without this pause the
    // absence check could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Lyon, France')).toBeNull();
    // The cases share one server, and each expects exactly one recorded request.
    http.reset();
  });

  it('shows only the answer to the latest text, whatever order the answers arrive in', async () => {
    let releaseFirst: () => void = () => undefined;
    // The executor runs at once, so `releaseFirst` is the real resolver before any request is
    // made.
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    jest.spyOn(global, 'fetch').mockImplementation(async (_url, init) => {
      const typed = JSON.parse(String(init?.body)).input as string;
      if (typed === 'Ro') {
        await first;
        return new Response(answer('Rome, Italy'));
      }
      return new Response(answer('Rotterdam, Netherlands'));
    });
    await renderInput();
    await fireEvent.changeText(input(), 'Ro');
    await fireEvent.changeText(input(), 'Rot');
    await screen.findByText('Rotterdam, Netherlands');
    // Rome arrives last but belongs to request 1 while the latest is 2, so the input drops it.
    releaseFirst();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Rome, Italy')).toBeNull();
    expect(screen.getByText('Rotterdam, Netherlands')).toBeTruthy();
  });
});
