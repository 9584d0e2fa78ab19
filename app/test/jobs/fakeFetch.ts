/**
 * A fetch stand-in for the jobs screens' tests: each outside call is answered by the handler
 * whose path the address contains. Every request is kept, in order, for assertions.
 */
export type SentRequest = { url: string; method: string; body: unknown; headers: Headers };

type Answer = Response | Promise<Response>;
export type Handler = (request: SentRequest) => Answer;

export const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** A geocoding answer with one result, or none. */
export const geocodeAnswer = (position: { latitude: number; longitude: number } | null) =>
  json(
    position
      ? {
          status: 'OK',
          results: [
            { geometry: { location: { lat: position.latitude, lng: position.longitude } } },
          ],
        }
      : { status: 'ZERO_RESULTS', results: [] },
  );

/** An autocomplete answer listing the given descriptions. */
export const placesAnswer = (descriptions: string[]) =>
  json({ suggestions: descriptions.map((text) => ({ placePrediction: { text: { text } } })) });

export function fakeFetch(handlers: Record<string, Handler>) {
  const sent: SentRequest[] = [];
  const spy = jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body =
      typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : (init?.body ?? null);
    const request: SentRequest = {
      url,
      method: init?.method ?? 'GET',
      body,
      headers: new Headers(init?.headers),
    };
    sent.push(request);
    const path = Object.keys(handlers).find((key) => url.includes(key));
    if (path === undefined) throw new TypeError(`Network request failed (${url})`);
    return handlers[path](request);
  });
  /** The requests whose address contains `path`. */
  const to = (path: string) => sent.filter((request) => request.url.includes(path));
  return { sent, to, spy };
}
