import type { NotificationRecord } from './notificationData';

/** One row of the notification list; keys are "0", "1", … by first position and never renumbered. */
export type NotificationRow = { key: string; title: string; details: string };

/** Height of a row's front card and of its back layer. */
export const ROW_HEIGHT = 60;
/** Width of the close button, and of the delete area at rest. */
export const BUTTON_WIDTH = 75;
/** An open row rests with its front this far to the left, uncovering both buttons. */
export const OPEN_POSITION = -2 * BUTTON_WIDTH;
/** Sliding the front further left than this arms the delete. */
export const DELETE_TRIGGER = -200;
/** Width the delete area springs to while armed, spreading under the whole row. */
export const ARMED_DELETE_WIDTH = 500;
/** A row released while armed slides its front out to here. */
export const DELETE_REST = -500;
/** How long a row released while armed takes to collapse before it is removed. */
export const COLLAPSE_MS = 200;

/** The screen's rows, built once from the sample list. The record's id is not carried over. */
export function buildRows(records: readonly NotificationRecord[]): NotificationRow[] {
  return records.map((record, position) => ({
    key: String(position),
    title: record.title,
    details: record.details,
  }));
}

/**
 * The list without the row under `key`; the other rows keep their order and keys. When no row has
 * that key (it was removed already) the very same list comes back, so nothing changes.
 */
export function deleteRow(rows: NotificationRow[], key: string): NotificationRow[] {
  const index = rows.findIndex((row) => row.key === key);
  if (index === -1) return rows;
  return [...rows.slice(0, index), ...rows.slice(index + 1)];
}

/** Something that can slide an open row shut. */
export type Closable = { close: () => void };

/** Slides the row under `key` shut when it is open; otherwise does nothing. */
export function closeRow(openRows: ReadonlyMap<string, Closable>, key: string): void {
  openRows.get(key)?.close();
}

/**
 * Where the front is during a drag that started at `start` (0 shut, the open position when open)
 * and has moved the finger `dx` units: it follows the finger one to one and never goes right of
 * its shut place.
 */
export function frontPosition(start: number, dx: number): number {
  'worklet';
  return Math.min(0, start + dx);
}

/** Whether the front, slid to `translation` (negative to the left), arms the delete. */
export function isArmed(translation: number): boolean {
  'worklet';
  return translation < DELETE_TRIGGER;
}

/**
 * Scale of the bin icon for a slide of `slide` units to the left: nothing up to 45, full size from
 * 90, linear in between.
 */
export function binScale(slide: number): number {
  'worklet';
  const scale = (slide - 45) / 45;
  return Math.min(1, Math.max(0, scale));
}
