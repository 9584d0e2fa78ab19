import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createApi } from '@/api';
import { ApiProvider } from '@/api/ApiContext';
import App, { navigationRef } from '@/app/App';
import { readToken } from '@/auth/session';
import { settings } from '@/common/settings';
import { createQueryClient } from '@/state/queryClient';
import { renderedQueryClient } from '@test/queries';
import type { RootStackParamList } from '@/app/routes';
import type { UserRecord } from '@/api/records';

type RenderAppOptions<R extends keyof RootStackParamList> = {
  /** A signed-in record and token already stored before the app starts. */
  stored?: { record: UserRecord; token?: string };
  /** A root route to open once the app is up, as another screen would. */
  route?: R;
  params?: RootStackParamList[R];
  /** Try failed reads again, as the app does outside tests (off by default). */
  retry?: boolean;
};

/**
 * Renders the whole app, with its real navigators and a server-state cache of its own that does
 * not try a failed read again (a test that expects a failure sees it at once), and optionally
 * opens a route by name.
 */
export async function renderApp<R extends keyof RootStackParamList>(
  options: RenderAppOptions<R> = {},
) {
  if (options.stored) {
    await AsyncStorage.setItem('mynewdata', JSON.stringify(options.stored.record));
    await SecureStore.setItemAsync('Token', options.stored.token ?? 'test-token');
  }
  const queryClient = createQueryClient({ retry: options.retry ?? false, keepUnused: true });
  renderedQueryClient(queryClient);
  const result = await render(<App queryClient={queryClient} />);
  if (options.route) await openRoute(options.route, options.params);
  return result;
}

/**
 * Renders one part of the app on its own, with the client and the server-state cache the app's
 * root would give it.
 */
export function renderWithProviders(element: ReactElement) {
  const api = createApi({ settings, getToken: readToken });
  return render(
    <QueryClientProvider client={createQueryClient({ retry: false, keepUnused: true })}>
      <ApiProvider api={api}>{element}</ApiProvider>
    </QueryClientProvider>,
  );
}

/** Navigates to a root route by name, as a screen of the app would. */
export async function openRoute<R extends keyof RootStackParamList>(
  route: R,
  params?: RootStackParamList[R],
) {
  await act(async () => {
    // The typed overloads cannot be expressed for a generic route name.
    (navigationRef.navigate as (name: string, params?: object) => void)(route, params);
  });
}

/** The name of the route on top of the root stack. */
export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

export { screen };
