import { createContext, useContext, type ReactNode } from 'react';

import type { Api } from '@/api';

const ApiContext = createContext<Api | null>(null);

/** Hands the app's one client down to every screen; the app root provides it once. */
export function ApiProvider({ api, children }: { api: Api; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The app's client, as the root provided it. */
export function useApi(): Api {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi must be used inside the app root');
  return api;
}
