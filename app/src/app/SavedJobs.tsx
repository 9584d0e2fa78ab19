/**
 * The signed-in customer's saved jobs, shared by the screens that show a heart: which postings
 * are saved, and saving or unsaving one at once (the heart changes before the server answers and
 * is put back, with a short message, when the server refuses or cannot be reached). The list is
 * read from the server for each sign-in token the first time a screen asks for it.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Snackbar } from 'react-native-paper';

import { restSavedJobs, restSetSaved } from '@/api/client';
import { BUSINESS_KIND, type Id } from '@/api/records';
import { readStoredRecord, readToken } from '@/auth/session';
import { settings } from '@/common/settings';

/** Pages read at most when the list is first loaded (20 saved jobs a page). */
const MAX_PAGES = 50;

export const SAVE_FAILED = 'Could not save the job. Try again.';
export const UNSAVE_FAILED = 'Could not remove the saved job. Try again.';

type SavedJobsValue = {
  /** True once the signed-in account is known to be a customer; hearts show only then. */
  forCustomer: boolean;
  isSaved(id: Id): boolean;
  /** Saves or unsaves at once, and puts it back when the server does not agree. */
  toggle(id: Id): void;
  /** Reads the account and, for a new sign-in, its saved jobs. */
  sync(): Promise<void>;
};

const SavedJobsContext = createContext<SavedJobsValue | undefined>(undefined);

const keyOf = (id: Id): string => String(id);

function flip(set: ReadonlySet<string>, key: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

export function SavedJobsProvider({ children }: { children: ReactNode }) {
  const [forCustomer, setForCustomer] = useState(false);
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  const [message, setMessage] = useState<string | null>(null);
  // The token whose list is loaded (or loading); a new sign-in brings a new token.
  const loadedFor = useRef<string | null>(null);
  const token = useRef<string | null>(null);

  // The set as last written, read by presses that come before React renders it.
  const current = useRef<ReadonlySet<string>>(saved);
  const write = useCallback((next: ReadonlySet<string>) => {
    current.current = next;
    setSaved(next);
  }, []);

  const sync = useCallback(async () => {
    const [record, signedIn] = await Promise.all([readStoredRecord(), readToken()]);
    const customer = record !== null && record.type !== BUSINESS_KIND && signedIn !== null;
    token.current = signedIn;
    setForCustomer(customer);
    if (!customer || loadedFor.current === signedIn) return;
    loadedFor.current = signedIn;
    // Another account's hearts never show while this one's list is read.
    write(new Set());
    const ids = new Set<string>();
    let before: number | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const answer = await restSavedJobs(settings.apiBaseUrl, before, signedIn);
      // An unreadable list leaves the hearts empty; the next screen that asks tries again.
      if (!answer.ok) {
        loadedFor.current = null;
        return;
      }
      for (const job of answer.value.rows) ids.add(keyOf(job.id));
      before = answer.value.nextBefore;
      if (before === null) break;
    }
    if (loadedFor.current === signedIn) write(ids);
  }, [write]);

  const toggle = useCallback(
    (id: Id) => {
      const key = keyOf(id);
      const wanted = !current.current.has(key);
      write(flip(current.current, key, wanted));
      void (async () => {
        const answer = await restSetSaved(settings.apiBaseUrl, id, wanted, token.current);
        if (answer.ok) return;
        // Put back only what this press changed: a later press may have changed it again.
        if (current.current.has(key) === wanted) write(flip(current.current, key, !wanted));
        setMessage(wanted ? SAVE_FAILED : UNSAVE_FAILED);
      })();
    },
    [write],
  );

  const value = useMemo<SavedJobsValue>(
    () => ({ forCustomer, isSaved: (id) => saved.has(keyOf(id)), toggle, sync }),
    [forCustomer, saved, toggle, sync],
  );

  return (
    <SavedJobsContext.Provider value={value}>
      {children}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </SavedJobsContext.Provider>
  );
}

/** The saved jobs, as a heart reads them. */
export function useSavedJobs(): SavedJobsValue {
  const value = useContext(SavedJobsContext);
  if (!value) throw new Error('useSavedJobs must be used inside the app root');
  return value;
}

/** For a screen with hearts: its first showing reads the signed-in account and its list. */
export function useSyncSavedJobs(): void {
  const { sync } = useSavedJobs();
  useEffect(() => {
    void sync();
  }, [sync]);
}
