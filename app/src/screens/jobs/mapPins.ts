/**
 * Which markers the explorer's map mounts: the pins inside the visible region (with a margin, so
 * a small pan does not empty the edges), and when more than MAX_MARKERS of them are inside, one
 * marker per cell of a grid over the region instead: a single pin where a cell holds one job, a
 * group marker with the count where it holds more. A group's press zooms the map onto its jobs.
 */
import type { JobRecord } from '@/api/records';
import type { LatLng } from '@/api/geocode';

import type { Region } from '@/screens/jobs/explore';

export const MAX_MARKERS = 200;
/** The grid over the visible region when pins are grouped: 12 × 16 = 192 cells at most. */
const GRID_COLUMNS = 12;
const GRID_ROWS = 16;
/** Share of the region's size added on every side. */
const MARGIN = 0.1;
/** A group's zoom leaves this share of its span around its jobs. */
const ZOOM_PADDING = 0.25;
/** The smallest span a group's zoom asks for (jobs at one spot still get a street view). */
const MIN_ZOOM_DELTA = 0.002;

export type Pin = { key: string; job: JobRecord; coordinate: LatLng };
export type PinGroup = { key: string; coordinate: LatLng; count: number; region: Region };
export type MapMarker = { kind: 'pin'; pin: Pin } | { kind: 'group'; group: PinGroup };

/** Longitude difference from `from` to `to` in (-180, 180]. */
const lonOffset = (from: number, to: number): number => {
  const d = ((((to - from) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
};

/** Pins within the region widened by MARGIN on every side. */
export function pinsInView(pins: readonly Pin[], region: Region): Pin[] {
  const halfLat = (region.latitudeDelta / 2) * (1 + 2 * MARGIN);
  const halfLon = (region.longitudeDelta / 2) * (1 + 2 * MARGIN);
  return pins.filter(
    ({ coordinate }) =>
      Math.abs(coordinate.latitude - region.latitude) <= halfLat &&
      Math.abs(lonOffset(region.longitude, coordinate.longitude)) <= halfLon,
  );
}

export function markersFor(pins: readonly Pin[], region: Region): MapMarker[] {
  const visible = pinsInView(pins, region);
  if (visible.length <= MAX_MARKERS) return visible.map((pin) => ({ kind: 'pin', pin }));
  const height = (region.latitudeDelta * (1 + 2 * MARGIN)) / GRID_ROWS;
  const width = (region.longitudeDelta * (1 + 2 * MARGIN)) / GRID_COLUMNS;
  const south = region.latitude - (region.latitudeDelta / 2) * (1 + 2 * MARGIN);
  const west = -(region.longitudeDelta / 2) * (1 + 2 * MARGIN);
  const cells = new Map<number, Pin[]>();
  for (const pin of visible) {
    const row = Math.min(GRID_ROWS - 1, Math.floor((pin.coordinate.latitude - south) / height));
    const column = Math.min(
      GRID_COLUMNS - 1,
      Math.floor((lonOffset(region.longitude, pin.coordinate.longitude) - west) / width),
    );
    const cell = row * GRID_COLUMNS + column;
    const members = cells.get(cell);
    if (members) members.push(pin);
    else cells.set(cell, [pin]);
  }
  return [...cells].map(([cell, members]): MapMarker => {
    if (members.length === 1) return { kind: 'pin', pin: members[0] };
    return { kind: 'group', group: groupOf(`group:${cell}:${members.length}`, members, region) };
  });
}

function groupOf(key: string, members: readonly Pin[], region: Region): PinGroup {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  let latSum = 0;
  let lonSum = 0;
  for (const { coordinate } of members) {
    const lon = lonOffset(region.longitude, coordinate.longitude);
    minLat = Math.min(minLat, coordinate.latitude);
    maxLat = Math.max(maxLat, coordinate.latitude);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    latSum += coordinate.latitude;
    lonSum += lon;
  }
  const wrap = (lon: number) =>
    region.longitude + lon - 360 * Math.round((region.longitude + lon) / 360);
  return {
    key,
    count: members.length,
    coordinate: { latitude: latSum / members.length, longitude: wrap(lonSum / members.length) },
    region: {
      latitude: (minLat + maxLat) / 2,
      longitude: wrap((minLon + maxLon) / 2),
      latitudeDelta: Math.max(MIN_ZOOM_DELTA, (maxLat - minLat) * (1 + 2 * ZOOM_PADDING)),
      longitudeDelta: Math.max(MIN_ZOOM_DELTA, (maxLon - minLon) * (1 + 2 * ZOOM_PADDING)),
    },
  };
}
