/**
 * The signed-in customer's saved jobs, shared by the screens that show a heart: which postings
 * are saved, and saving or unsaving one at once (the heart changes before the server answers and
 * is put back, with a short message, when the server refuses or cannot be reached). The list is
 * read from the server for each sign-in the first time a screen asks for it.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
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

import type { Api } from '@/api';
import { useApi } from '@/api/ApiContext';
import { BUSINESS_KIND, type Id, type SavedJob } from '@/api/records';
import { readStoredRecord, readToken } from '@/auth/session';
import type { Page } from '@/common/result';
import { valueOf } from '@/state/queryClient';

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

type SavedIds = ReadonlySet<string>;

const SavedJobsContext = createContext<SavedJobsValue | undefined>(undefined);

/** The saved ids of one sign-in: each sign-in gets a number of its own, never its token. */
const savedIdsKey = (session: number) => ['savedJobIds', session] as const;

const keyOf = (id: Id): string => String(id);

const NONE: SavedIds = new Set();

function flip(set: SavedIds, key: string, on: boolean): SavedIds {
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

/** Every saved id of the signed-in customer, page after page. */
async function readSavedIds(api: Api): Promise<SavedIds> {
  const ids = new Set<string>();
  let before: number | null = null;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const shown: Page<SavedJob> = await valueOf(api.savedJobs(before));
    for (const job of shown.rows) ids.add(keyOf(job.id));
    before = shown.nextBefore;
    if (before === null) break;
  }
  return ids;
}

type SaveChange = { session: number; key: string; id: Id; wanted: boolean };

export function SavedJobsProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const client = useQueryClient();
  const [forCustomer, setForCustomer] = useState(false);
  const [session, setSession] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  // The token whose list is loaded (or loading); a new sign-in brings a new token. It is only
  // compared, never sent or kept anywhere else.
  const loadedFor = useRef<string | null>(null);
  const sessionNow = useRef(0);

  const saved = useQuery({
    queryKey: savedIdsKey(session),
    queryFn: () => readSavedIds(api),
    // Read when a screen asks (sync), not whenever the root renders.
    enabled: false,
  }).data;

  const sync = useCallback(async () => {
    const [record, signedIn] = await Promise.all([readStoredRecord(), readToken()]);
    const customer = record !== null && record.type !== BUSINESS_KIND && signedIn !== null;
    setForCustomer(customer);
    if (!customer || loadedFor.current === signedIn) return;
    loadedFor.current = signedIn;
    // A new key: another account's hearts never show while this one's list is read.
    sessionNow.current += 1;
    const mine = sessionNow.current;
    setSession(mine);
    try {
      await client.fetchQuery({ queryKey: savedIdsKey(mine), queryFn: () => readSavedIds(api) });
    } catch {
      // An unreadable list leaves the hearts empty; the next screen that asks tries again.
      if (sessionNow.current === mine) loadedFor.current = null;
    }
  }, [api, client]);

  const current = (mine: number): SavedIds =>
    client.getQueryData<SavedIds>(savedIdsKey(mine)) ?? NONE;

  const save = useMutation({
    mutationFn: ({ id, wanted }: SaveChange) => valueOf(api.setSaved(id, wanted)),
    onError: (_error, { session: mine, key, wanted }) => {
      // Put back only what this press changed: a later press may have changed it again.
      if (current(mine).has(key) === wanted) {
        client.setQueryData(savedIdsKey(mine), flip(current(mine), key, !wanted));
      }
      setMessage(wanted ? SAVE_FAILED : UNSAVE_FAILED);
    },
  });
  const { mutate } = save;

  const toggle = useCallback(
    (id: Id) => {
      const mine = sessionNow.current;
      const key = keyOf(id);
      // Read from the cache, so that a second press before React renders sees the first.
      const set = client.getQueryData<SavedIds>(savedIdsKey(mine)) ?? NONE;
      const wanted = !set.has(key);
      client.setQueryData(savedIdsKey(mine), flip(set, key, wanted));
      mutate({ session: mine, key, id, wanted });
    },
    [client, mutate],
  );

  const value = useMemo<SavedJobsValue>(
    () => ({ forCustomer, isSaved: (id) => (saved ?? NONE).has(keyOf(id)), toggle, sync }),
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
