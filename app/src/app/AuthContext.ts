import { createContext, useContext } from 'react';

/** The app-wide context: it carries the one operation that flips the theme. */
export type AuthContextValue = { toggleTheme: () => void };

export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthContext must be used inside the app root');
  return value;
}
