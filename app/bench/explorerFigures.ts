/** What the explorer's Jest benchmark measures, as it hands it to bench/run.ts. */
export type Profile = { commits: number; renderMs: number };

export type ExplorerFigures = {
  jobs: number;
  /** From the search press until the first card shows. */
  searchMs: number;
  cardsAfterAnswer: number;
  pinsAfterAnswer: number;
  /** Markers on the map after the answer: pins in view, or groups of them. */
  markersMounted: number;
  answerProfile: Profile;
  /** The strip really moved: the last job's card is mounted at the end of the scroll. */
  lastCardReached: boolean;
  scrollSteps: number;
  maxCardsWhileScrolling: number;
  pinRendersOnScroll: number;
  scrollProfile: Profile;
  pinRendersOnThemeFlip: number;
  themeProfile: Profile;
};
