/* Native-boundary mocks shared by every app test. Library mocks are used where they ship one. */

import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { failOnUnexpectedConsole } from '../jest.console';
import { settleQueries } from './test/queries';

// Navigator suites and server start-ups on a fully loaded machine can pass Jest's 5 s default.
// (Set here: Jest reads `testTimeout` only at the top level, not for one project of a run.)
jest.setTimeout(30_000);

// Expo's runtime replaces fetch with its native-backed one, which has no native side under Jest.
// Tests talk real HTTP to servers on 127.0.0.1, so Node's own fetch and its classes are put back.
const nodeHttp = (globalThis as unknown as { __nodeHttp: Record<string, unknown> }).__nodeHttp;
for (const [name, value] of Object.entries(nodeHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

// The platform's credential storage: an in-memory map with the library's async surface.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __esModule: true,
    __store: store,
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// Location: permission refused and no position unless a test says otherwise.
jest.mock('expo-location', () => ({
  __esModule: true,
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
  getCurrentPositionAsync: jest.fn(async () => {
    throw new Error('Location permission not granted');
  }),
  getLastKnownPositionAsync: jest.fn(async () => {
    throw new Error('Location permission not granted');
  }),
  reverseGeocodeAsync: jest.fn(async () => []),
}));

// react-native-maps ships no jest mock: plain views that keep the props tests look at.
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  // One set of commands shared by every map, so a test can see where a screen moved its map.
  const mapCommands = {
    animateToRegion: jest.fn(),
    animateCamera: jest.fn(),
    fitToCoordinates: jest.fn(),
  };
  const make = (name: string) => {
    const C = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
      React.useImperativeHandle(ref, () => mapCommands);
      return React.createElement(View, { ...props, testID: props.testID ?? name });
    });
    C.displayName = name;
    return C;
  };
  const MapView = make('MapView');
  return {
    __esModule: true,
    default: MapView,
    MapView,
    Marker: make('Marker'),
    Callout: make('Callout'),
    PROVIDER_GOOGLE: 'google',
    PROVIDER_DEFAULT: undefined,
    __mapCommands: mapCommands,
  };
});

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) =>
    React.createElement(View, { ...props, testID: props.testID ?? 'WebView' });
  return { __esModule: true, default: WebView, WebView };
});

// expo-asset's native download into the app's files. Asset references to files on this disk
// (the pdf.js assets, see pdfjsAssets.js) are copied into the device's in-memory cache, as the
// phone copies an asset the app ships; a test can serve other bytes with mockImplementationOnce.
// Other assets (fonts, pictures) keep jest-expo's answer, no local file. (The package's exports
// hide the module, so it is named by its path.)
jest.mock(
  require.resolve('expo-asset/package.json').replace(/package\.json$/, 'build/ExpoAsset'),
  () => ({
    __esModule: true,
    downloadAsync: jest.fn(async (url: string) => {
      if (!url.startsWith('file://')) return undefined;
      const { File, Paths } = require('expo-file-system');
      const { readFileSync } = require('node:fs');
      const { basename } = require('node:path');
      const { fileURLToPath } = require('node:url');
      const source = fileURLToPath(url);
      const file = new File(Paths.cache, `ExponentAsset-${basename(source)}`);
      if (!file.exists) file.create();
      file.write(new Uint8Array(readFileSync(source)));
      return file.uri;
    }),
  }),
);

// expo-crypto's native module (ExpoCrypto), with Node's digests: the app's own integrity checks
// run as on the phone, which hashes a text's UTF-8 bytes.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { createHash } = require('node:crypto');
  const names: Record<string, string> = {
    'SHA-1': 'sha1',
    'SHA-256': 'sha256',
    'SHA-384': 'sha384',
    'SHA-512': 'sha512',
    MD5: 'md5',
  };
  const digestString = (algorithm: string, data: string, options: { encoding: 'hex' | 'base64' }) =>
    createHash(names[algorithm]).update(data, 'utf8').digest(options.encoding);
  return {
    __esModule: true,
    default: {
      digestString,
      digestStringAsync: jest.fn(async (...args: Parameters<typeof digestString>) =>
        digestString(...args),
      ),
    },
  };
});

jest.mock('expo-document-picker', () => ({
  __esModule: true,
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock('expo-image-picker', () => ({
  __esModule: true,
  MediaTypeOptions: { Images: 'Images' },
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  requestCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
}));

jest.mock('expo-image-manipulator', () => ({
  __esModule: true,
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  manipulateAsync: jest.fn(async (uri: string) => ({ uri, width: 300, height: 300 })),
}));

type MockListener = (value: unknown) => void;

// Push notifications: their native module is missing under Jest. Permission is undecided, as
// on a fresh install, and a test grants or refuses it; a test fires a received or tapped push
// through `__push` (received(data), tapped(data)), as the system would.
jest.mock('expo-notifications', () => {
  const listeners = {
    received: new Set<MockListener>(),
    tapped: new Set<MockListener>(),
  };
  const notification = (data: Record<string, unknown>) => ({
    date: Date.now(),
    request: { identifier: 'push', content: { title: 'Kestrova', body: '', data }, trigger: null },
  });
  const subscribe =
    (set: Set<(value: unknown) => void>) => (listener: (value: unknown) => void) => {
      set.add(listener);
      return { remove: () => set.delete(listener) };
    };
  return {
    __esModule: true,
    AndroidImportance: { DEFAULT: 3, HIGH: 4 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
    getExpoPushTokenAsync: jest.fn(async () => ({
      type: 'expo',
      data: 'ExponentPushToken[test-device]',
    })),
    addNotificationReceivedListener: jest.fn(subscribe(listeners.received)),
    addNotificationResponseReceivedListener: jest.fn(subscribe(listeners.tapped)),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    __push: {
      received: (data: Record<string, unknown>) =>
        listeners.received.forEach((listener) => listener(notification(data))),
      tapped: (data: Record<string, unknown>) =>
        listeners.tapped.forEach((listener) =>
          listener({ notification: notification(data), actionIdentifier: 'default' }),
        ),
    },
  };
});

// A real phone, so that push tokens are asked for (an emulator gets none).
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true }));

// Every test starts with empty storage.
beforeEach(async () => {
  await mockAsyncStorage.clear();
  (require('expo-secure-store').__store as Map<string, string>).clear();
});

// Settings are frozen in the app; tests get a mutable copy that test/settings.ts points around.
jest.mock('@/common/settings', () => {
  const actual = jest.requireActual('@/common/settings');
  return { ...actual, settings: { ...actual.settings } };
});

// Spies made with jest.spyOn in a test end with it; call records of every mock are cleared.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

// An unexpected console.error or console.warn fails the test that printed it. The messages below
// come from libraries under Jest and say nothing about the app.
failOnUnexpectedConsole([
  {
    message: /^\[react-native-gesture-handler\] Some of the callbacks in the gesture are worklets/,
    reason:
      "ReanimatedSwipeable's own Pan and Tap gestures reach Jest with some callbacks workletized " +
      "and some not (the library's source as Jest compiles it); the app's own gestures are all worklets",
  },
  {
    message: /^InteractionManager has been deprecated/,
    from: /(react-native-drawer-layout|@react-navigation[\\/]stack)[\\/]/,
    reason:
      'React Native 0.86 warns once when InteractionManager is read; react-native-drawer-layout ' +
      "(under React Navigation's drawer) and @react-navigation/stack read it",
  },
  {
    message: /^Found screens with the same name nested inside one another/,
    reason:
      'The "Home" tab holds the Home stack whose first screen is "Home": both names are fixed ' +
      'for other clients and the route types, so React Navigation warns about them',
  },
  {
    message:
      /^(An update to (StackView|CardA11yWrapper|Animated\(View\)|BottomTabView) inside a test was not wrapped in act|The current testing environment is not configured to support act)/,
    from: /@react-navigation[\\/](stack|bottom-tabs)[\\/]/,
    reason:
      "React Navigation's transitions end on the timers of React Native's Jest mocks (the native " +
      "animated module's end callback, the mocked animation frame), after a test's last awaited step",
  },
  {
    message: /^An update to PortalManager inside a test was not wrapped in act/,
    from: /react-native-paper[\\/]src[\\/]components[\\/]Portal[\\/]PortalConsumer\.tsx/,
    reason:
      "Paper's portal host forgets a portal when the screen holding it unmounts; when that " +
      "unmount comes from a navigator's transition ending on a mocked timer, the update that " +
      'caused it is named (and judged) by its own message, so this one only repeats it',
  },
  {
    message:
      /^An update to (Animated\(View\)|VirtualizedList) inside a test was not wrapped in act/,
    from: /[\\/](mockedRequestAnimationFrame\.ts|virtualized-lists[\\/]Lists[\\/]VirtualizedList\.js)/,
    reason:
      "React Native's own timers on a loaded machine: a JS-driven animation's next frame (the " +
      "worklets' mocked animation frame) and a list's batched cell rendering, run after a test's step",
  },
  {
    message: /^An update to Bell inside a test was not wrapped in act/,
    reason:
      "Ours: the tab homes' bell reads the unread count by itself whenever a tab home shows; " +
      'tests of other screens pass a tab home and end before or after its answer. The bell ' +
      'tests wait for the count they expect',
  },
  {
    message: /^An update to PlaceInput inside a test was not wrapped in act/,
    from: /at pick \(.*src[\\/]common[\\/]PlaceInput\.tsx/,
    reason:
      'Ours, left for the move of the look-ups into api/: the "Current location" pick lands ' +
      "after a real reverse look-up, while React Native Testing Library's waitFor polls on real " +
      'timers outside act',
  },
]);

// Reads and writes still under way when a test ends (a screen below the one in front, a bell in a
// header) answer inside act before the console is checked: Jest runs a file's afterEach hooks
// last declared first, so this one comes after the console guard.
afterEach(() => settleQueries(3_000));
