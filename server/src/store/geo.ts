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

/** The people search keeps people in latitude bands a hundredth of a degree (about 1.1 km) high. */
export const BANDS_PER_DEGREE = 100;

/** The band of a latitude; the migration that fills the table computes the same floor. */
export function latitudeBand(latitude: number): number {
  return Math.floor(latitude * BANDS_PER_DEGREE);
}

/** Longitudes from minLong (included) to maxLong (excluded) within one latitude band. */
export interface BandStretch {
  band: number;
  minLong: number;
  maxLong: number;
}

// Bounds past ±180 so that a stretch reaching the 180th meridian holds both of its spellings.
const WEST_EDGE = -181;
const EAST_EDGE = 181;
// Covers the rounding of the band floor and of the trigonometry; the exact distance test follows.
const SLACK_DEGREES = 1e-7;

function stretchesAround(band: number, longitude: number, halfSpan: number): BandStretch[] {
  if (halfSpan >= 180) return [{ band, minLong: WEST_EDGE, maxLong: EAST_EDGE }];
  const west = longitude - halfSpan;
  const east = longitude + halfSpan;
  if (west <= -180)
    return [
      { band, minLong: west + 360, maxLong: EAST_EDGE },
      { band, minLong: WEST_EDGE, maxLong: east },
    ];
  if (east >= 180)
    return [
      { band, minLong: west, maxLong: EAST_EDGE },
      { band, minLong: WEST_EDGE, maxLong: east - 360 },
    ];
  return [{ band, minLong: west, maxLong: east }];
}

/**
 * The stretches of the latitude bands that hold every point within radiusKm of the centre.
 * Each band gets the circle's widest longitude span inside that band only, so the stretches
 * follow the circle instead of its bounding box. A circle that reaches a pole takes every longitude.
 */
export function bandStretches(centre: Position, radiusKm: number): BandStretch[] {
  const angle = Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM);
  const dLat = (angle * 180) / Math.PI;
  const southmost = centre.latitude - dLat;
  const northmost = centre.latitude + dLat;
  const reachesPole = southmost <= -90 || northmost >= 90;
  const sinCentre = Math.sin(toRadians(centre.latitude));
  const cosCentre = Math.cos(toRadians(centre.latitude));
  const cosAngle = Math.cos(angle);
  // The circle is widest where a meridian touches it, and narrows steadily on either side.
  const widestLatitude = (Math.asin(Math.max(-1, Math.min(1, sinCentre / cosAngle))) * 180) / Math.PI;
  const widestHalfSpan = (Math.asin(Math.min(1, Math.sin(angle) / cosCentre)) * 180) / Math.PI;
  const halfSpanAt = (latitude: number) => {
    const phi = toRadians(Math.max(southmost, Math.min(northmost, latitude)));
    const cosSpan = (cosAngle - Math.sin(phi) * sinCentre) / (Math.cos(phi) * cosCentre);
    return (Math.acos(Math.max(-1, Math.min(1, cosSpan))) * 180) / Math.PI;
  };
  const stretches: BandStretch[] = [];
  const last = latitudeBand(Math.min(90, northmost + SLACK_DEGREES));
  for (let band = latitudeBand(Math.max(-90, southmost - SLACK_DEGREES)); band <= last; band++) {
    let halfSpan = 180;
    if (!reachesPole) {
      const south = band / BANDS_PER_DEGREE - SLACK_DEGREES;
      const north = (band + 1) / BANDS_PER_DEGREE + SLACK_DEGREES;
      halfSpan =
        widestLatitude >= south && widestLatitude <= north
          ? widestHalfSpan
          : Math.max(halfSpanAt(south), halfSpanAt(north));
    }
    for (const stretch of stretchesAround(band, centre.longitude, halfSpan + SLACK_DEGREES)) stretches.push(stretch);
  }
  return stretches;
}

/** The parts of the outer stretches that none of the inner stretches covers. */
export function withoutStretches(outer: readonly BandStretch[], inner: readonly BandStretch[]): BandStretch[] {
  // Plain loops: every search runs this for each circle, and flatMap with its many small arrays
  // was several times slower (docs/performance.md).
  const cutsByBand = new Map<number, BandStretch[]>();
  for (const cut of inner) {
    const cuts = cutsByBand.get(cut.band);
    if (cuts) cuts.push(cut);
    else cutsByBand.set(cut.band, [cut]);
  }
  const rest: BandStretch[] = [];
  for (const stretch of outer) {
    const cuts = cutsByBand.get(stretch.band);
    if (!cuts) {
      rest.push(stretch);
      continue;
    }
    let pieces = [stretch];
    for (const cut of cuts) {
      const left: BandStretch[] = [];
      for (const piece of pieces) {
        const westEnd = Math.min(piece.maxLong, cut.minLong);
        if (piece.minLong < westEnd) left.push({ band: piece.band, minLong: piece.minLong, maxLong: westEnd });
        const eastStart = Math.max(piece.minLong, cut.maxLong);
        if (eastStart < piece.maxLong) left.push({ band: piece.band, minLong: eastStart, maxLong: piece.maxLong });
      }
      pieces = left;
    }
    for (const piece of pieces) rest.push(piece);
  }
  return rest;
}

/** A position the service can record: finite, on the globe, and not the "no fix" 0, 0. */
export function isRealPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}
