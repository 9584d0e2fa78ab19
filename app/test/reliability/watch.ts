/**
 * Watchers for property runs over the real app: crashes (a render error reaching the root, an
 * unhandled rejection, an uncaught exception), storage writes, and the figures of a run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

/**
 * The Node process that runs this test file. Inside Jest's sandbox `process` is a copy whose
 * listeners never hear of unhandled rejections; the test runner keeps the real one in its state.
 */
function hostProcess(): NodeJS.Process {
  const key = Object.getOwnPropertySymbols(globalThis).find(
    (symbol) => symbol.description === 'JEST_STATE_SYMBOL',
  );
  const state = key ? (globalThis as Record<symbol, unknown>)[key] : undefined;
  const parent = (state as { parentProcess?: NodeJS.Process } | undefined)?.parentProcess;
  return parent && typeof parent.on === 'function' ? parent : process;
}

export type Fault = { kind: string; detail: string };

// How React reports an error thrown while rendering: test-renderer logs it with these words.
const CRASH_REPORT = /^(Uncaught|Caught|Recoverable) error:|The above error occurred/;
// React keys must be unique among siblings; with duplicates, children may be dropped or doubled.
const DUPLICATE_KEYS = /Encountered two children with the same key/;

const describe = (value: unknown): string =>
  value instanceof Error ? `${value.name}: ${value.message}` : String(value);

/**
 * Starts watching for crashes until `stop`. React's act() warnings and other console.error noise
 * are swallowed; crash reports and duplicate keys are kept as faults.
 */
export function watchCrashes() {
  const faults: Fault[] = [];
  const host = hostProcess();
  const onRejection = (reason: unknown) =>
    faults.push({ kind: 'unhandled rejection', detail: describe(reason) });
  const onException = (error: unknown) =>
    faults.push({ kind: 'uncaught exception', detail: describe(error) });
  host.on('unhandledRejection', onRejection);
  host.on('uncaughtException', onException);
  const consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(describe).join(' ');
    if (CRASH_REPORT.test(text)) faults.push({ kind: 'render error', detail: text.slice(0, 500) });
    else if (DUPLICATE_KEYS.test(text)) {
      faults.push({ kind: 'duplicate keys', detail: text.slice(0, 200) });
    }
  });
  return {
    /** The faults seen since the last call; a rejection is reported a turn after it happens. */
    async take(): Promise<Fault[]> {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return faults.splice(0);
    },
    stop() {
      host.off('unhandledRejection', onRejection);
      host.off('uncaughtException', onException);
      consoleError.mockRestore();
    },
  };
}

const secureStore = () => jest.requireMock('expo-secure-store').__store as Map<string, string>;

const writers = () => [
  jest.mocked(AsyncStorage.setItem),
  jest.mocked(AsyncStorage.multiSet),
  jest.mocked(AsyncStorage.mergeItem),
  jest.mocked(AsyncStorage.multiMerge),
  jest.mocked(SecureStore.setItemAsync),
];

/** How many writes the app has issued to either store since the last `clearStorage`. */
export const storageWrites = (): number =>
  writers().reduce((sum, writer) => sum + writer.mock.calls.length, 0);

/** What both stores hold, as key → value. */
export async function storedEntries(): Promise<Record<string, string | null>> {
  const entries: Record<string, string | null> = {};
  for (const key of await AsyncStorage.getAllKeys()) {
    entries[key] = await AsyncStorage.getItem(key);
  }
  for (const [key, value] of secureStore()) entries[`secure:${key}`] = value;
  return entries;
}

/** Forgets the writes counted so far; what the stores hold stays. */
export function forgetWrites(): void {
  for (const writer of writers()) writer.mockClear();
}

/** Empties both stores and forgets the writes counted so far. */
export async function clearStorage(): Promise<void> {
  await AsyncStorage.clear();
  secureStore().clear();
  forgetWrites();
}

/**
 * The figures of one file: properties, runs (a property run or a plain case), and the faults
 * injected in them (a faulty answer or a refused storage operation).
 */
export function figures(name: string) {
  const counts = { properties: 0, runs: 0, faults: 0 };
  afterAll(() => {
    const properties = counts.properties > 0 ? `${counts.properties} properties, ` : '';
    // The figures are this file's report: printed on purpose, with no record or secret in them.
    // eslint-disable-next-line no-console
    console.log(
      `reliability figures, ${name}: ${properties}${counts.runs} runs, ` +
        `${counts.faults} faults injected`,
    );
  });
  return {
    property() {
      counts.properties += 1;
    },
    /** One run, with the number of faults it injected (a faulty answer counts as one). */
    run(faults: boolean | number) {
      counts.runs += 1;
      counts.faults += typeof faults === 'number' ? faults : faults ? 1 : 0;
    },
  };
}

/** Runs per property: the default keeps `npm test` short; KESTROVA_PROPERTY_RUNS asks for more. */
export const propertyRuns = (usual: number): number =>
  Number(process.env.KESTROVA_PROPERTY_RUNS) > 0
    ? Number(process.env.KESTROVA_PROPERTY_RUNS)
    : usual;
