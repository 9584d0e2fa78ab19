/**
 * The job explorer with thousands of jobs, counted through React's Profiler and the map's native
 * boundary: how many job cards the strip mounts (it must stay a small window whatever the list
 * length) and how many pins render again when the strip scrolls or the theme flips (none should).
 * The figures go to the JSON file named by KESTROVA_BENCH_OUT for bench/run.ts to print.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import App from '@/app/App';
import { fakeFetch, geocodeAnswer, json } from '@test/jobs/fakeFetch';
import { openRoute } from '@test/render';
import { withTestSettings } from '@test/settings';

import type { ExplorerFigures } from './explorerFigures';

// The map is native: plain views, with a count of every Marker render.
jest.mock('react-native-maps', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const renders = { marker: 0 };
  const commands = { animateToRegion: () => undefined, animateCamera: () => undefined };
  const make = (name: string, counted: boolean) => {
    const Component = React.forwardRef<unknown, Record<string, unknown>>((props, ref) => {
      React.useImperativeHandle(ref, () => commands);
      if (counted) renders.marker += 1;
      return React.createElement(View, { ...props, testID: name });
    });
    Component.displayName = name;
    return Component;
  };
  const MapView = make('MapView', false);
  return {
    __esModule: true,
    default: MapView,
    MapView,
    Marker: make('Marker', true),
    Callout: make('Callout', false),
    PROVIDER_GOOGLE: 'google',
    PROVIDER_DEFAULT: undefined,
    __renders: renders,
  };
});

const renders = (jest.requireMock('react-native-maps') as { __renders: { marker: number } })
  .__renders;

withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  googleApiKey: 'bench-key',
});

const CITY = 'Las Vegas, NV, USA';
const VEGAS = { latitude: 36.17, longitude: -115.14 };
const STRIP = { width: 400, height: 120 };
const CARD_STRIDE = 270;

function jobsAround(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    user_id: 12,
    title: `Job ${i + 1}`,
    description: `Posting number ${i + 1} near ${CITY}`,
    skills: 'communication',
    location: CITY,
    latitude: VEGAS.latitude + ((i % 100) - 50) * 0.002,
    longitude: VEGAS.longitude + (Math.floor(i / 100) - 25) * 0.002,
  }));
}

type Commit = { phase: string; actualMs: number };
const commits: Commit[] = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
  commits.push({ phase, actualMs: actualDuration });
};

/** The Profiler's work from `from` on: commits and the time React spent rendering them. */
function profileSince(from: number) {
  const slice = commits.slice(from);
  return {
    commits: slice.length,
    renderMs: Math.round(slice.reduce((sum, commit) => sum + commit.actualMs, 0) * 10) / 10,
  };
}

const cardsMounted = () => screen.queryAllByText('Apply').length;

async function settle(ms = 30) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function exploreWith(count: number): Promise<ExplorerFigures> {
  fakeFetch({
    '/maps/api/geocode/json': () => geocodeAnswer(VEGAS),
    '/api/RestJobs': () => json({ Jobs: jobsAround(count) }),
  });
  await render(
    <Profiler id="app" onRender={onRender}>
      <App />
    </Profiler>,
  );
  await openRoute('ExploreScreen', { Mylocation: CITY });
  await screen.findByPlaceholderText('City, region');

  renders.marker = 0;
  let mark = commits.length;
  const started = performance.now();
  await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await screen.findAllByText('Apply', {}, { timeout: 60_000 });
  const searchMs = performance.now() - started;
  // The strip is the one horizontal scroll view that reports its scrolling.
  const [list] = screen.container.queryAll(
    (node) => node.props.horizontal === true && typeof node.props.onScroll === 'function',
  );
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...STRIP } } });
  await fireEvent(list, 'contentSizeChange', count * CARD_STRIDE, STRIP.height);
  await settle();
  const figures: Partial<ExplorerFigures> = {
    jobs: count,
    searchMs: Math.round(searchMs),
    cardsAfterAnswer: cardsMounted(),
    pinsAfterAnswer: renders.marker,
    markersMounted: screen.queryAllByTestId('Marker').length,
    answerProfile: profileSince(mark),
  };

  // Scroll the strip from the first card to the last in twenty steps, as a fling would.
  renders.marker = 0;
  mark = commits.length;
  let maxCards = 0;
  const steps = 20;
  for (let step = 1; step <= steps; step += 1) {
    const x = Math.round(((count * CARD_STRIDE - STRIP.width) * step) / steps);
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: count * CARD_STRIDE, height: STRIP.height },
        layoutMeasurement: STRIP,
      },
    });
    await settle();
    maxCards = Math.max(maxCards, cardsMounted());
  }
  Object.assign(figures, {
    lastCardReached: screen.queryByText(`Job ${count}`) !== null,
    scrollSteps: steps,
    maxCardsWhileScrolling: maxCards,
    pinRendersOnScroll: renders.marker,
    scrollProfile: profileSince(mark),
  });

  // Flip the theme from the account panel, which the drawer keeps mounted (hidden from screen
  // readers while closed).
  renders.marker = 0;
  mark = commits.length;
  await fireEvent(themeSwitch(), 'valueChange', true);
  await settle();
  Object.assign(figures, {
    pinRendersOnThemeFlip: renders.marker,
    themeProfile: profileSince(mark),
  });
  return figures as ExplorerFigures;
}

const themeSwitch = () =>
  screen
    .getAllByLabelText('Dark Theme', { includeHiddenElements: true })
    .find((element) => element.props.accessibilityRole === 'switch') ??
  screen.getByRole('switch', { name: 'Dark Theme', includeHiddenElements: true });

const results: ExplorerFigures[] = [];

afterAll(() => {
  const out = process.env.KESTROVA_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

describe('the explorer with many jobs', () => {
  it.each([100, 5000])(
    '%i jobs',
    async (count) => {
      const figures = await exploreWith(count);
      results.push(figures);
      // The figures are what this file is for; these only make sure they were measured.
      expect(figures.pinsAfterAnswer).toBeGreaterThan(0);
      expect(themeSwitch()).toHaveProp('on', true);
    },
    120_000,
  );
});
