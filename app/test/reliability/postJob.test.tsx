/**
 * Posting a job against every kind of answer from the geocoder and from the job server: the form
 * never crashes, asks for a city when the place is not found, shows the server's answer or the
 * failure, leaves only after an accepted posting, keeps every value, and writes nothing.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { rootStackRoutes } from '@test/shell';
import { fakeFetch, placesAnswer } from '@test/jobs/fakeFetch';
import { openRoute, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  anyJson,
  geocodedPlace,
  geocodeShape,
  mostlyOk,
  parsedBody,
  play,
  shaped,
  type Answer,
} from '@test/reliability/answers';
import { typeInto, valueOf } from '@test/reliability/roads';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

// Each run draws the form's texts, a geocoder answer and a job-server answer, then fills in and
// submits the real form. The geocoder's answer decides first: without a place the run must end in
// the city alert with no posting sent, otherwise the posting is compared member by member. Only an
// accepted posting leaves the form, so state carries over between runs: a refused run leaves the
// form open for the next, and an accepted one makes the next run open it again.
jest.setTimeout(120_000);
withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});
const tally = figures('post a job');

const business = { id: 7, email: 'shop@example.com', type: 'bussines', business: { id: 3 } };
const PLACE = 'Las Vegas, NV, USA';

/** The text inputs, in the order of the request body, with the member each fills. */
const inputs = [
  { placeholder: 'job title', member: 'title' },
  { placeholder: 'Description*', member: 'description' },
  { placeholder: 'eg PHP, SEO', member: 'skills' },
  { placeholder: 'Entry level', member: 'career_level' },
  { placeholder: 'No of Position', member: 'num_pos' },
  { placeholder: 'Min', member: 'exp_min' },
  { placeholder: 'Max', member: 'exp_max' },
  { placeholder: 'From', index: 1, member: 'degree' },
  { placeholder: 'To', index: 1, member: 'criteria' },
  { placeholder: 'From', index: 0, member: 'salary_from' },
  { placeholder: 'To', index: 0, member: 'salary_to' },
  { placeholder: 'Gender', member: 'gender' },
];

/**
 * The empty string is included, so runs also submit blank fields and expect them in the body as
 * they are.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 16 });

/**
 * A bare string has its own branch because a JSON string must appear word for word as the alert's
 * message; for other bodies the test only asks that the message is a string.
 */
const createAnswer = answer(
  fc.oneof(
    fc.string({ maxLength: 30 }),
    shaped({ message: fc.string({ maxLength: 30 }), id: fc.integer() }),
    anyJson,
  ),
  // A 401 to the token ends the sign-in instead (the session's own tests).
  mostlyOk.filter((code) => code !== 401),
);

/**
 * The location is set only here, by pressing a suggestion, and the runs do not type it again. A
 * form left open by a refused run therefore still has to hold PLACE.
 */
async function openForm() {
  await openRoute('PostJob');
  await waitFor(() => expect(screen.getByText('POST A JOB')).toBeTruthy());
  await typeInto('Job Location', 'Las');
  await fireEvent.press(await screen.findByText(PLACE));
}

describe('post a job under generated answers', () => {
  it('never crashes, tells each outcome, keeps every value and writes nothing', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    let geocode: Answer | undefined;
    let created: Answer | undefined;
    const unset = () => Promise.reject(new TypeError('unset'));
    const fetch = fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer([PLACE]),
      '/maps/api/geocode/json': () => (geocode ? play(geocode) : unset()),
      '/api/RestCreateJob': () => (created ? play(created) : unset()),
    });
    await renderApp({
      stored: { record: business, token: 'business-token' },
      route: 'MainTabBusiness',
    });
    // Read after signing in, so the account's own entries belong to the baseline and the runs
    // compare with them, not with empty storage.
    const stored = await storedEntries();
    await openForm();

    // One text for each entry of `inputs`, in the same order: `texts[i]` belongs to `inputs[i]`
    // when typing, when building the expected body and when reading the form back.
    const values = fc.record({
      texts: fc.tuple(...inputs.map(() => text)),
      jobType: fc.constantFrom('Full Time', 'Part Time'),
    });

    await fc.assert(
      fc.asyncProperty(values, answer(geocodeShape), createAnswer, async (typed, found, sent) => {
        geocode = found;
        created = sent;
        const place = geocodedPlace(found);
        const parsed = parsedBody(sent);
        // All the conditions must hold: a found place, a reply, a JSON body and a status below
        // 300. A 201 with JSON counts as accepted, but a 200 whose body is not JSON does not, and
        // neither does a good reply when the place was not found.
        const accepted =
          place !== null && parsed.json && sent.kind === 'reply' && sent.status < 300;
        tally.run(!accepted || found.delayMs + sent.delayMs > 0);
        alert.mockClear();
        fetch.sent.length = 0;
        forgetWrites();
        // After an accepted run the form has left the stack, so a fresh one is opened; otherwise
        // the typing below replaces the values of the run before.
        if (rootStackRoutes().at(-1) !== 'PostJob') await openForm();

        // 'From' and 'To' each occur twice on the form: index 0 is the salary pair and index 1 the
        // pair sent as `degree` and `criteria`. Entries without an index use the first match.
        for (const [i, input] of inputs.entries()) {
          await typeInto(input.placeholder, typed.texts[i], input.index);
        }
        await fireEvent.press(screen.getByRole('radio', { name: typed.jobType }));
        await fireEvent.press(screen.getByRole('button', { name: 'Post Job' }));
        // A fresh form without pay asks for it once; the posting goes on "Post anyway".
        const anyway = screen.queryByRole('button', { name: 'Post anyway' });
        if (anyway) await fireEvent.press(anyway);
        // Both roads end in an alert, so this one wait covers them; the exact count after it rules
        // out a second alert.
        await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 3000 });
        expect(alert).toHaveBeenCalledTimes(1);
        const [title, message, buttons] = alert.mock.calls[0];

        if (place === null) {
          expect([title, message, buttons]).toEqual([
            'my city  ',
            'Please Enter your City!',
            [{ text: 'Enter City' }],
          ]);
          expect(fetch.to('/api/RestCreateJob')).toHaveLength(0);
        } else {
          const posted = fetch.to('/api/RestCreateJob');
          expect(posted).toHaveLength(1);
          // `user_id` is the account's own id, 7, not the id 3 of the nested business. The texts
          // are expected exactly as typed, so number-like fields such as `num_pos` go out as
          // strings.
          const body: Record<string, unknown> = { location: PLACE, user_id: business.id };
          inputs.forEach((input, i) => (body[input.member] = typed.texts[i]));
          Object.assign(body, { ...place, job_type: typed.jobType });
          expect(posted[0].body).toEqual(body);
          expect(posted[0].headers.get('Authorization')).toBe('Bearer business-token');

          expect(title).toBe('Posting Job');
          expect(typeof message).toBe('string');
          if (parsed.json && typeof parsed.value === 'string') expect(message).toBe(parsed.value);
          expect(buttons).toHaveLength(1);
          expect(buttons?.[0].text).toBe('Ok');
          // Alert is mocked and shows no button to press, so the test calls the handler itself. It
          // must run before the routes are checked, and `act` lets the screen updates it causes
          // finish first.
          await act(async () => buttons?.[0].onPress?.());
        }

        if (accepted) {
          expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabBusiness']);
        } else {
          // A refused posting must leave the user on the form with all the input intact, including
          // the location and the job type.
          expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabBusiness', 'PostJob']);
          inputs.forEach((input, i) =>
            expect(valueOf(input.placeholder, input.index)).toBe(typed.texts[i]),
          );
          expect(valueOf('Job Location')).toBe(PLACE);
          expect(screen.getByRole('radio', { name: typed.jobType })).toBeChecked();
        }
        expect(storageWrites()).toBe(0);
        expect(await storedEntries()).toEqual(stored);
        expect(await crashes.take()).toEqual([]);
      }),
      { numRuns: propertyRuns(30) },
    );
    crashes.stop();
  });
});
