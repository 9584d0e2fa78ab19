/*
 * Checks which markers the job map mounts for a given region. Pins are first narrowed to those in
 * view, then either mounted singly or gathered into grid cells once there are more than
 * MAX_MARKERS. The tests build pins around a city and hold the result to its limits: no pin lost,
 * no more markers than allowed, and the same output for the same input.
 */
import type { JobRecord } from '@/api/records';
import { regionAround } from '@/screens/jobs/explore';
import { markersFor, MAX_MARKERS, pinsInView, type Pin } from '@/screens/jobs/mapPins';

const pinAt = (latitude: number, longitude: number, i = 0): Pin => ({
  key: `${i}`,
  job: { id: i, title: `Job ${i}` } as JobRecord,
  coordinate: { latitude, longitude },
});

/**
 * Lays out pins in runs of 50 going north, each run one step further east. The first 2,500
 * surround the centre; later ones continue eastward.
 */
const grid = (centre: [number, number], n: number, step: number): Pin[] =>
  Array.from({ length: n }, (_, i) =>
    pinAt(centre[0] + ((i % 50) - 25) * step, centre[1] + (Math.floor(i / 50) - 25) * step, i),
  );

describe('markersFor', () => {
  const vegas = regionAround({ latitude: 36.17, longitude: -115.14 });

  // The margin widens the half height from 0.5 to 0.6 of latitudeDelta, so a pin at 0.55 is past
  // the edge but still kept.
  it.each([
    ['inside the region', pinAt(36.17, -115.14), true],
    ['in the margin past its edge', pinAt(36.17 + vegas.latitudeDelta * 0.55, -115.14), true],
    ['well outside it', pinAt(37.5, -115.14), false],
    ['on the far side of the globe', pinAt(36.17, 64.86), false],
  ])('keeps a pin %s: %s', (_name, pin, kept) => {
    expect(pinsInView([pin], vegas)).toHaveLength(kept ? 1 : 0);
  });

  // Longitudes 179.9 and -179.9 are 0.2 degrees apart around the globe, though plain subtraction
  // gives 359.8.
  it('keeps pins across the antimeridian from a region beside it', () => {
    const fiji = regionAround({ latitude: -17.7, longitude: 179.9 });
    expect(pinsInView([pinAt(-17.7, -179.9), pinAt(-17.7, 179.7)], fiji)).toHaveLength(2);
  });

  it(`mounts every pin in view while there are at most ${MAX_MARKERS}`, () => {
    // The extra pin lies far outside the region, so 201 pins go in but exactly MAX_MARKERS are in
    // view. Grouping must depend on the pins in view, and the limit itself still counts as few
    // enough.
    const pins = [...grid([36.17, -115.14], MAX_MARKERS, 0.002), pinAt(50, 10, 999)];
    const markers = markersFor(pins, vegas);
    expect(markers).toHaveLength(MAX_MARKERS);
    expect(markers.every((marker) => marker.kind === 'pin')).toBe(true);
  });

  it.each([
    ['5,000 jobs in a city', grid([36.17, -115.14], 5000, 0.002)],
    ['5,000 jobs across the whole region', grid([36.17, -115.14], 5000, 0.012)],
    [
      'many jobs at one spot and a few apart',
      [
        ...Array.from({ length: 400 }, (_, i) => pinAt(36.17, -115.14, i)),
        pinAt(36.3, -115.3, 401),
        pinAt(36.0, -114.9, 402),
      ],
    ],
  ])('groups the pins in view when there are more: %s', (_name, pins) => {
    const markers = markersFor(pins, vegas);
    expect(markers.length).toBeLessThanOrEqual(MAX_MARKERS);
    const inView = pinsInView(pins, vegas).length;
    // A single pin counts as one and a group as its count, so the sum shows that each visible pin
    // landed in exactly one marker.
    const shown = markers.reduce(
      (sum, marker) => sum + (marker.kind === 'pin' ? 1 : marker.group.count),
      0,
    );
    expect(shown).toBe(inView);
    for (const marker of markers) {
      if (marker.kind !== 'group') continue;
      const { region, coordinate } = marker.group;
      // The zoom holds the group's centre and is narrower than the map it came from.
      expect(Math.abs(coordinate.latitude - region.latitude)).toBeLessThanOrEqual(
        region.latitudeDelta / 2,
      );
      // A cell is 1.2 / 16 = 0.075 of the map's height, and padding makes its zoom at most about
      // 0.11 of it.
      expect(region.latitudeDelta).toBeLessThan(vegas.latitudeDelta);
    }
  });

  it('gives the same markers for the same pins and region', () => {
    const pins = grid([36.17, -115.14], 5000, 0.002);
    // A group's key holds its cell number and member count, so equal key lists mean the same
    // grouping in the same order.
    const keys = (list: ReturnType<typeof markersFor>) =>
      list.map((m) => (m.kind === 'pin' ? m.pin.key : m.group.key));
    expect(keys(markersFor(pins, vegas))).toEqual(keys(markersFor(pins, vegas)));
  });
});
