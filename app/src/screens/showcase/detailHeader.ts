import { Platform } from 'react-native';

/** Height of the detail page's picture header when fully open. */
export const HEADER_MAX_HEIGHT = 350;

/** Height the header shrinks to; the fixed title bar is as high. */
export const HEADER_MIN_HEIGHT = Platform.OS === 'ios' ? 90 : 55;

/** Scroll distance over which the header goes from its full to its least height. */
export const HEADER_SCROLL_DISTANCE = HEADER_MAX_HEIGHT - HEADER_MIN_HEIGHT;

/** The picture overlay's opacity with the header fully open and fully shrunk. */
export const OVERLAY_OPEN = 0.3;
export const OVERLAY_SHRUNK = 0.6;

/** The fixed title bar fades in over this long, and out again over the shorter time. */
export const TITLE_BAR_FADE_IN_MS = 200;
export const TITLE_BAR_FADE_OUT_MS = 100;

/** Where the overview row sits in the scroll content, as its layout reports it. */
export type RowLayout = { y: number; height: number };

/**
 * Whether the fixed title bar shows at a scroll offset: once the overview row's bottom edge has
 * passed under the shrunk header. Before the row has been laid out the bar stays hidden.
 */
export function titleBarShown(
  scrollY: number,
  overviewRow: RowLayout | null,
  headerMinHeight: number = HEADER_MIN_HEIGHT,
): boolean {
  if (!overviewRow) return false;
  return scrollY > overviewRow.y + overviewRow.height - headerMinHeight;
}

/**
 * Least height of the scroll content: enough that the overview row can scroll out of sight under
 * the header however short the sections are, so the header collapses and the title bar shows on
 * any screen. Until the row is laid out, the header's room stands in for it.
 */
export function contentMinHeight(viewportHeight: number, overviewRow: RowLayout | null): number {
  const rowBottom = overviewRow ? overviewRow.y + overviewRow.height : HEADER_MAX_HEIGHT;
  return viewportHeight + rowBottom;
}
