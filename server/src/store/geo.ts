import type { Position } from './store';

export const EARTH_RADIUS_KM = 6371.0088;

export interface Box {
  minLat: number;
  maxLat: number;
  minLong: number;
  maxLong: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance by the haversine formula, which stays exact for short distances. */
export function distanceKm(a: Position, b: Position): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLong = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The boxes (one, or two across the 180th meridian) that hold every point within
 * radiusKm of the centre. A circle that reaches a pole takes every longitude.
 */
export function boundingBoxes(centre: Position, radiusKm: number): Box[] {
  const dLat = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI);
  const minLat = Math.max(-90, centre.latitude - dLat);
  const maxLat = Math.min(90, centre.latitude + dLat);
  if (minLat <= -90 || maxLat >= 90) return [{ minLat, maxLat, minLong: -180, maxLong: 180 }];
  // The widest longitude span is at the latitude nearest a pole inside the box.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const ratio = Math.sin(radiusKm / EARTH_RADIUS_KM) / Math.cos(toRadians(widest));
  if (ratio >= 1) return [{ minLat, maxLat, minLong: -180, maxLong: 180 }];
  const dLong = Math.asin(ratio) * (180 / Math.PI);
  const minLong = centre.longitude - dLong;
  const maxLong = centre.longitude + dLong;
  if (minLong < -180) {
    return [
      { minLat, maxLat, minLong: minLong + 360, maxLong: 180 },
      { minLat, maxLat, minLong: -180, maxLong },
    ];
  }
  if (maxLong > 180) {
    return [
      { minLat, maxLat, minLong, maxLong: 180 },
      { minLat, maxLat, minLong: -180, maxLong: maxLong - 360 },
    ];
  }
  return [{ minLat, maxLat, minLong, maxLong }];
}

/** A position the service can record: finite, on the globe, and not the "no fix" 0, 0. */
export function isRealPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) && Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}
