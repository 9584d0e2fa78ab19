/*
 * Runs the profile photo page inside the rendered app, opened at route 'Dummy', and checks what
 * the user sees and what is sent over the network. Picker, camera and manipulator answers are
 * queued on Jest mocks, fetch gets a scripted answer where an upload is expected, and spies record
 * the calls to the sheet and to Alert. Answers and stored records must be in place before they are
 * needed: the page reads the record once, on mount, and calls a picker as soon as its button is
 * pressed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import BottomSheet from '@gorhom/bottom-sheet';
import { act, fireEvent } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { partsOf, withReactNativeFormData } from '@test/reactNativeFormData';
import { renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';

// Each test mounts the whole app, which can take longer than Jest's default limit of five seconds.
jest.setTimeout(30000);

const placeholder = 'https://avatars.test/placeholder.png';
withTestSettings({
  placeholderAvatarUrl: placeholder,
  imageUploadBaseUrl: 'https://upload.test',
  imageUploadCloudName: 'kestrova-cloud',
  imageUploadPreset: 'unsigned-preset',
});
withReactNativeFormData();

/**
 * jest.mocked changes only the TypeScript type, so these four functions must already be Jest mocks
 * when this module loads.
 */
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const manipulate = jest.mocked(ImageManipulator.manipulateAsync);

/** A picker answer with one cropped picture. */
const picked = (uri: string, width: number, height: number, fileName?: string) =>
  ({
    canceled: false,
    assets: [{ uri, width, height, fileName, type: 'image', mimeType: 'image/jpeg' }],
  }) as unknown as ImagePicker.ImagePickerResult;

/** Taps the picture, as a user must to see the sheet, then one of the sheet's buttons. */
async function fromSheet(label: string) {
  // While the sheet is closed its content has display none, so the lookup of the button below
  // fails unless this press comes first.
  await fireEvent.press(screen.getByLabelText('Change profile picture'));
  await fireEvent.press(screen.getByText(label));
}

/**
 * With no picture the page draws a plain View under the same label; it has no source, so this
 * gives undefined instead of throwing.
 */
const shownPicture = () => screen.getByLabelText('Profile picture').props.source?.uri;

let fetchMock: jest.SpyInstance;
let close: jest.SpyInstance;
let snapToIndex: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  // A bare spy still calls the real fetch, so a test that uploads must give it an implementation
  // first.
  fetchMock = jest.spyOn(global, 'fetch');
  // The page reaches the sheet through a private ref. Spying on the prototype before rendering
  // records those calls without needing the instance.
  close = jest.spyOn(BottomSheet.prototype, 'close');
  snapToIndex = jest.spyOn(BottomSheet.prototype, 'snapToIndex');
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => {
  jest.restoreAllMocks();
  // The module mocks outlive each test. Without clearing their recorded calls, a later "not
  // called" check would see the calls of an earlier test.
  camera.mockClear();
  library.mockClear();
  manipulate.mockClear();
});

describe('profile photo editor', () => {
  it('opens on the placeholder picture, with the sheet closed until the picture is tapped', async () => {
    await renderApp({ route: 'Dummy' });

    expect(shownPicture()).toBe(placeholder);
    // The closed sheet's content is out of reach: neither drawn nor read aloud.
    expect(screen.queryByText('Upload Photo')).toBeNull();
    expect(screen.queryByText('Take Photo')).toBeNull();
    expect(snapToIndex).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Change profile picture'));
    // Index 0 is the sheet's single snap point, its full height of 330; closed is -1.
    expect(snapToIndex).toHaveBeenCalledWith(0);
    expect(screen.getByText('Upload Photo')).toBeOnTheScreen();
    expect(screen.getByText('Choose Your Profile Picture')).toBeOnTheScreen();
    expect(camera).not.toHaveBeenCalled();
    expect(library).not.toHaveBeenCalled();
  });

  it('library: shows the 300 × 300 picture at once, closes the sheet and uploads it as "test/file"', async () => {
    // The picture has no file name and is larger than the target: 1080 × 1080 scaled by 300/1080
    // gives the 300 × 300 expected below.
    library.mockResolvedValueOnce(picked('file:///picker/crop-1.jpg', 1080, 1080));
    manipulate.mockResolvedValueOnce({
      uri: 'file:///cache/ImageManipulator/a1.jpg',
      width: 300,
      height: 300,
    });
    // The upload never answers: nothing on the page waits for it.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    await renderApp({ route: 'Dummy' });

    await fromSheet('Choose From Library');

    expect(library).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [1, 1] }),
    );
    expect(manipulate).toHaveBeenCalledWith(
      'file:///picker/crop-1.jpg',
      [{ resize: { width: 300, height: 300 } }],
      { compress: 0.7, format: 'jpeg' },
    );
    // The page shows the manipulator's output, not the picker's original, although the upload is
    // still pending.
    expect(shownPicture()).toBe('file:///cache/ImageManipulator/a1.jpg');
    expect(close).toHaveBeenCalledTimes(1);

    // With the upload unanswered, keepOnAccount never starts, so this single request is the upload
    // itself.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The address is built from the upload base URL and the cloud name given in the settings
    // above.
    expect(url).toBe('https://upload.test/v1_1/kestrova-cloud/image/upload');
    expect(init.method).toBe('POST');
    // Comparing the whole array fixes the number and order of the parts as well as their content:
    // file, preset, cloud name.
    expect(partsOf(init.body)).toEqual([
      expect.objectContaining({
        fieldName: 'file',
        uri: 'file:///cache/ImageManipulator/a1.jpg',
        type: 'image/jpeg',
        name: 'test/file',
      }),
      expect.objectContaining({ fieldName: 'upload_preset', string: 'unsigned-preset' }),
      expect.objectContaining({ fieldName: 'cloud_name', string: 'kestrova-cloud' }),
    ]);
  });

  it('camera: scales the photo to fit 300 × 300 and uploads it under its own name as JPEG', async () => {
    // The longer side sets the scale: 300/1200 is 0.25, so 1200 × 1000 becomes 300 × 250 and keeps
    // its proportions.
    camera.mockResolvedValueOnce(picked('file:///camera/IMG_0042.jpg', 1200, 1000));
    manipulate.mockResolvedValueOnce({
      uri: 'file:///cache/ImageManipulator/b2.jpg',
      width: 300,
      height: 250,
    });
    fetchMock.mockResolvedValue(new Response('{"secure_url":"https://img.test/b2.jpg"}'));
    await renderApp({ route: 'Dummy' });

    await fromSheet('Take Photo');

    expect(camera).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [1, 1] }),
    );
    expect(manipulate).toHaveBeenCalledWith(
      'file:///camera/IMG_0042.jpg',
      [{ resize: { width: 300, height: 250 } }],
      { compress: 0.7, format: 'jpeg' },
    );
    expect(shownPicture()).toBe('file:///cache/ImageManipulator/b2.jpg');
    expect(close).toHaveBeenCalledTimes(1);
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(partsOf(init.body).map((part) => part.fieldName)).toEqual([
      'file',
      'upload_preset',
      'cloud_name',
    ]);
    // The name is the last path segment of the scaled file, b2.jpg, not the camera's IMG_0042.jpg.
    expect(partsOf(init.body)[0]).toMatchObject({ type: 'image/jpeg', name: 'b2.jpg' });
    // The service's answer changes nothing on the page.
    await act(async () => {});
    expect(shownPicture()).toBe('file:///cache/ImageManipulator/b2.jpg');
  });

  it('each picture starts its own upload', async () => {
    // No manipulator answer is queued here, and the picker's own uri is expected to reach the
    // page.
    library
      .mockResolvedValueOnce(picked('file:///picker/one.jpg', 500, 500))
      .mockResolvedValueOnce(picked('file:///picker/two.jpg', 500, 500));
    fetchMock.mockImplementation(() => new Promise(() => {}));
    await renderApp({ route: 'Dummy' });

    await fromSheet('Choose From Library');
    // The first choice closed the sheet, so fromSheet has to open it again; the first upload is
    // still pending at this point.
    await fromSheet('Choose From Library');

    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(shownPicture()).toBe('file:///picker/two.jpg');
  });

  // The answers are functions, so the rejection or Response is created when fetch is called. A
  // promise rejected earlier could be reported as unhandled, and a Response body can be read only
  // once.
  it.each([
    [
      'the upload cannot reach the service',
      () => Promise.reject(new TypeError('Network request failed')),
    ],
    [
      'the service refuses it',
      () => Promise.resolve(new Response('{"error":{}}', { status: 401 })),
    ],
    ['the service answers with a page', () => Promise.resolve(new Response('<html></html>'))],
  ])('keeps the local picture and stays silent when %s', async (_case, answer) => {
    library.mockResolvedValueOnce(picked('file:///picker/offline.jpg', 300, 300));
    fetchMock.mockImplementation(answer);
    await renderApp({ route: 'Dummy' });

    await fromSheet('Choose From Library');
    // Lets the unawaited upload chain settle. Without it the checks could pass before a late alert
    // or picture change happened.
    await act(async () => {});

    expect(shownPicture()).toBe('file:///picker/offline.jpg');
    // In each case keepOnAccount ends up without an image address and returns before the branch
    // that can show an alert.
    expect(alert).not.toHaveBeenCalled();
  });

  // Each row ends with no file for the page, so show() is never reached, and with it the new
  // picture, the closing of the sheet and the upload.
  it.each([
    [
      'backing out of the library',
      'Choose From Library',
      () => library.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    [
      'a failing library',
      'Choose From Library',
      () => library.mockRejectedValueOnce(new Error('No activity')),
    ],
    [
      'backing out of the camera',
      'Take Photo',
      () => camera.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    [
      'a failing camera',
      'Take Photo',
      () => camera.mockRejectedValueOnce(new Error('Camera not available')),
    ],
    [
      'a refused camera permission',
      'Take Photo',
      () =>
        cameraPermission.mockResolvedValueOnce({
          status: 'denied',
          granted: false,
          canAskAgain: true,
          expires: 'never',
        } as ImagePicker.CameraPermissionResponse),
    ],
    [
      'a failing manipulator',
      'Choose From Library',
      () => {
        // The one row where the picker succeeds: the failure comes a step later, while scaling,
        // and must still leave the page unchanged.
        library.mockResolvedValueOnce(picked('file:///picker/broken.heic', 900, 900));
        manipulate.mockRejectedValueOnce(new Error('Could not decode'));
      },
    ],
  ])('changes nothing after %s', async (_case, button, arrange) => {
    arrange();
    await renderApp({ route: 'Dummy' });

    await fromSheet(button);
    await act(async () => {});

    expect(shownPicture()).toBe(placeholder);
    // The sheet stays open, so the user can try again or choose the other source.
    expect(close).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('"Cancel" closes the sheet and leaves the picture', async () => {
    await renderApp({ route: 'Dummy' });
    await fireEvent.press(screen.getByLabelText('Change profile picture'));

    await fireEvent.press(screen.getByText('Cancel'));

    // Cancel calls closeSheet directly, without passing through a picker.
    expect(close).toHaveBeenCalledTimes(1);
    expect(shownPicture()).toBe(placeholder);
    expect(camera).not.toHaveBeenCalled();
    expect(library).not.toHaveBeenCalled();
  });

  // The rows follow the name's sources: first and last name joined by a space, the business name,
  // then m_name when b_name is missing. 'bussines' is the spelling used in the stored type value.
  it.each([
    [
      'a customer',
      { type: 'customer', customer: { f_name: 'Zoë', l_name: 'O’Brien' } },
      'Zoë O’Brien',
    ],
    ['a business', { type: 'bussines', business: { b_name: 'Acme Bakery' } }, 'Acme Bakery'],
    [
      'a business without a name',
      { type: 'bussines', business: { m_name: 'Sara Khan' } },
      'Sara Khan',
    ],
  ])('shows the name of %s under the picture, and no sample form', async (_case, record, name) => {
    // Must be stored before rendering, because the page's effect reads the record only on mount.
    await AsyncStorage.setItem(
      'mynewdata',
      JSON.stringify({ id: 3, email: 'a@b.test', ...record }),
    );
    await renderApp({ route: 'Dummy' });

    // The name appears after an asynchronous storage read, so the query has to wait for it.
    expect(await screen.findByText(name)).toBeOnTheScreen();
    expect(screen.queryByText('John Doe')).toBeNull();
    expect(screen.queryByText('Submit')).toBeNull();
    // The pattern matches a placeholder of one or more characters, so an empty list means no input
    // with a placeholder is drawn.
    expect(screen.queryAllByPlaceholderText(/./)).toEqual([]);
  });

  it('shows no name when the account holds none', async () => {
    // The first name is a single space. It has to count as empty, since the page draws the heading
    // for a name that is not ''.
    await AsyncStorage.setItem(
      'mynewdata',
      JSON.stringify({ id: 3, email: 'a@b.test', type: 'customer', customer: { f_name: ' ' } }),
    );
    await renderApp({ route: 'Dummy' });
    // Waits for the storage read to finish; before that the heading is absent for an account with
    // a name too.
    await act(async () => {});

    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByText('John Doe')).toBeNull();
  });
});
