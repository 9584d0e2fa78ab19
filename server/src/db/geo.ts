/** Great-circle geometry of the posting search: distances and the boxes around a circle. */

/** Mean Earth radius in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;

/** A latitude/longitude box in degrees; the R*Tree is asked for points inside it. */
export type Box = { minLat: number; maxLat: number; minLon: number; maxLon: number };

/**
 * The boxes that hold every point within `radiusKm` of the centre: one, or two where the circle
 * crosses the antimeridian. Near a pole the box spans every longitude.
 */
export function boxesAround(latitude: number, longitude: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = toDegrees(angle);
  // Slack for rounding in the trigonometry; the exact distance filter decides afterwards.
  const slack = 1e-9;
  const minLat = Math.max(-90, latitude - dLat - slack);
  const maxLat = Math.min(90, latitude + dLat + slack);
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  }
  const spread = Math.sin(angle) / Math.cos(toRadians(latitude));
  if (spread >= 1) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = toDegrees(Math.asin(spread)) + slack;
  const minLon = longitude - dLon;
  const maxLon = longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}

/** Great-circle distance in kilometres (haversine), the same formula the SQL uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

/**
 * The parts of `outer` outside `inner`, both boxes around one centre with `inner` inside `outer`:
 * four strips. Boxes that wrap the antimeridian or span every longitude are not split; they are
 * queried whole and their repeated points dropped by id.
 */
export function ring(outer: Box[], inner: Box[]): Box[] {
  if (outer.length !== 1 || inner.length !== 1) return outer;
  const [o] = outer;
  const [i] = inner;
  const nested =
    o.minLat <= i.minLat && i.maxLat <= o.maxLat && o.minLon <= i.minLon && i.maxLon <= o.maxLon;
  if (!nested) return outer;
  return [
    { minLat: o.minLat, maxLat: i.minLat, minLon: o.minLon, maxLon: o.maxLon },
    { minLat: i.maxLat, maxLat: o.maxLat, minLon: o.minLon, maxLon: o.maxLon },
    { minLat: i.minLat, maxLat: i.maxLat, minLon: o.minLon, maxLon: i.minLon },
    { minLat: i.minLat, maxLat: i.maxLat, minLon: i.maxLon, maxLon: o.maxLon },
  ];
}
