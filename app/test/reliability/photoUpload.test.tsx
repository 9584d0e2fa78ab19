/**
 * The profile photo editor against every kind of answer from the image-upload service: whatever
 * comes back (or nothing), the page never crashes, says nothing, goes on showing the picture just
 * taken or picked, and writes nothing.
 */
import BottomSheet from '@gorhom/bottom-sheet';
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { partsOf, withReactNativeFormData } from '@test/reactNativeFormData';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  anyJson,
  callTracker,
  parsedBody,
  play,
  shaped,
  type Answer,
} from '@test/reliability/answers';
import { pressButton } from '@test/reliability/roads';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

// One mounted app serves all the generated runs. Each run puts its answer in `current`, clears
// what the spies and the fake fetch recorded, takes a picture through the mocked picker and waits
// for the upload to finish before comparing the outcome. The entries read before the first run are
// the baseline for the storage check of each one, so a stray write in one run also shows in the
// runs after it.
jest.setTimeout(120_000);
withTestSettings({
  placeholderAvatarUrl: 'https://avatars.test/placeholder.png',
  imageUploadBaseUrl: 'https://upload.test',
  imageUploadCloudName: 'kestrova-cloud',
  imageUploadPreset: 'unsigned-preset',
});
withReactNativeFormData();
const tally = figures('photo upload');

const UPLOAD_URL = 'https://upload.test/v1_1/kestrova-cloud/image/upload';

/**
 * No expected outcome is worked out from the drawn body: a success shape, an error shape and
 * arbitrary JSON all have to pass the same assertions.
 */
const uploadAnswer = answer(
  fc.oneof(
    shaped({ secure_url: fc.webUrl(), public_id: fc.string({ maxLength: 10 }) }),
    shaped({ error: fc.record({ message: fc.string({ maxLength: 30 }) }) }),
    anyJson,
  ),
);

/** A picker answer with one cropped picture. */
const picked = (uri: string) =>
  ({
    canceled: false,
    assets: [{ uri, width: 300, height: 300, type: 'image', mimeType: 'image/jpeg' }],
  }) as unknown as ImagePicker.ImagePickerResult;

const shownPicture = () => screen.getByLabelText('Profile picture').props.source?.uri;

describe('the photo upload under generated answers', () => {
  it('never crashes, says nothing and keeps the new picture', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    const calls = callTracker();
    // The route handler reads this when a request arrives, so the routes are set up once and a run
    // only swaps the value. A request before the first run is rejected with "unset".
    let current: Answer | undefined;
    const fetch = fakeFetch({
      '/image/upload': () =>
        calls.track(current ? play(current) : Promise.reject(new TypeError('unset'))),
    });
    await renderApp({ route: 'Dummy' });
    await waitFor(() => expect(screen.getByLabelText('Change profile picture')).toBeTruthy());
    const stored = await storedEntries();

    const typed = fc.record({
      camera: fc.boolean(),
      picture: fc.nat({ max: 999 }).map((n) => `file:///picker/crop-${n}.jpg`),
    });
    await fc.assert(
      fc.asyncProperty(typed, uploadAnswer, async (form, sent) => {
        current = sent;
        const parsed = parsedBody(sent);
        // Counts a run as true when anything about the answer is off or late: a 200 with a JSON
        // body and no delay gives false, while the same body with status 500 gives true.
        tally.run(!parsed.json || sent.kind !== 'reply' || sent.status >= 300 || sent.delayMs > 0);
        alert.mockClear();
        close.mockClear();
        // Emptied in place, so the wait below for exactly one request counts this run's upload
        // alone.
        fetch.sent.length = 0;
        forgetWrites();

        await fireEvent.press(screen.getByLabelText('Change profile picture'));
        const picker = form.camera
          ? ImagePicker.launchCameraAsync
          : ImagePicker.launchImageLibraryAsync;
        // Queued before the button is pressed, because the press opens the picker, and on the same
        // launcher that the button chosen below uses.
        jest.mocked(picker).mockResolvedValueOnce(picked(form.picture));
        await pressButton(form.camera ? 'Take Photo' : 'Choose From Library');
        // Idle alone could hold before the upload has started, so the wait also needs the one
        // recorded request.
        await waitFor(() => expect(calls.idle && fetch.sent.length === 1).toBe(true), {
          timeout: 3000,
        });
        expect(await crashes.take()).toEqual([]);

        const [upload] = fetch.sent;
        expect(upload.url).toBe(UPLOAD_URL);
        expect(partsOf(upload.body).map((part) => part.fieldName)).toEqual([
          'file',
          'upload_preset',
          'cloud_name',
        ]);
        // The local file address must stay even when the answer carries a `secure_url` of its own.
        expect(shownPicture()).toBe(form.picture);
        expect(close).toHaveBeenCalled();
        expect(alert).not.toHaveBeenCalled();
        expect(storageWrites()).toBe(0);
        // The write count catches a write that puts back the same value; this comparison catches
        // changed content.
        expect(await storedEntries()).toEqual(stored);
      }),
      { numRuns: propertyRuns(25) },
    );
    crashes.stop();
  });
});
