/*
 * Builds random demo people as records ready for the store, without writing them. The name, height
 * and preference tables supply the values, and a point near the given centre supplies the
 * position. The chance comes from the random function passed in, so the same sequence of numbers
 * yields the same profiles and positions. Adding, removing or reordering a draw therefore changes
 * the people that a fixed seed produces.
 */
import { EARTH_RADIUS_KM } from '../store/geo';
import type { NewUser, Position } from '../store/store';
import { between, pick } from './random';

/**
 * The position is not the sex code: the first list serves sex 1 and the second sex 0, which is why
 * demoPerson swaps them.
 */
const FIRST_NAMES = [
  [
    'Anna',
    'Emma',
    'Sophie',
    'Julia',
    'Lena',
    'Mia',
    'Sara',
    'Eva',
    'Noor',
    'Fatima',
    'Yara',
    'Lotte',
    'Chloe',
    'Amira',
    'Priya',
    'Mei',
  ],
  [
    'Daan',
    'Lucas',
    'Noah',
    'Sem',
    'Liam',
    'Finn',
    'Omar',
    'Milan',
    'Luuk',
    'Jesse',
    'Ravi',
    'Mateo',
    'Kenji',
    'Tom',
    'Yusuf',
    'Bram',
  ],
];
const LAST_NAMES = [
  'de Jong',
  'Jansen',
  'de Vries',
  'van den Berg',
  'Bakker',
  'Visser',
  'Smit',
  'Meijer',
  'Mulder',
  'de Boer',
  'Bos',
  'Vos',
  'Peters',
  'Hendriks',
  'Dekker',
  'Brouwer',
  'El Amrani',
  'Yilmaz',
  'Singh',
  'Nguyen',
  'Garcia',
  'Rossi',
];
const SEARCHING_FOR = ['Love', 'Long term relationship', 'Friend with benefits', 'Casual sex', 'Friendship', 'Any'];

/** The height rows of the profile editor: centimetres and the label screens show. */
export const HEIGHTS: readonly (readonly [number, string])[] = [
  [122, "122(4')"],
  [124, '124(4\' 1")'],
  [127, '127(4\' 2")'],
  [130, '130(4\' 3")'],
  [132, '132(4\' 4")'],
  [135, '135(4\' 5")'],
  [137, '137(4\' 6")'],
  [140, '140(4\' 7")'],
  [142, '142(4\' 8")'],
  [145, '145(4\' 9")'],
  [147, '147(4\' 10")'],
  [150, '150(4\' 11")'],
  [152, "152(5')"],
  [155, '155(5\' 1")'],
  [157, '157(5\' 2")'],
  [160, '160(5\' 3")'],
  [163, '163(5\' 4")'],
  [165, '165(5\' 5")'],
  [168, '168(5\' 6")'],
  [170, '170(5\' 7")'],
  [173, '173(5\' 8")'],
  [175, '175(5\' 9")'],
  [178, '178(5\' 10")'],
  [180, '180(5\' 11")'],
  [183, "183(6')"],
  [185, '185(6\' 1")'],
  [188, '188(6\' 2")'],
  [191, '191(6\' 3")'],
  [193, '193(6\' 4")'],
  [195, '195(6\' 5")'],
  [198, '198(6\' 6")'],
  [201, '201(6\' 7")'],
  [203, '203(6\' 8")'],
  [206, '206(6\' 9")'],
  [208, '208(6\' 10")'],
  [210, '210(6\' 11")'],
  [213, "213(7')"],
  [213, "213+(7'+)"],
];

/** A uniformly spread point within radiusKm of the centre. */
export function pointNear(random: () => number, centre: Position, radiusKm: number): Position {
  // The area of a circle grows with the square of its radius, so the root spreads points evenly;
  // without it they would crowd around the centre. A draw of 0.25 lands at half the radius, which
  // encloses a quarter of the area.
  const distance = radiusKm * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  // Distance divided by the earth's radius is an angle in radians, turned into degrees here. Going
  // 8 km due north adds about 0.07 degrees.
  const dLat = ((distance * Math.cos(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI);
  // Degrees of longitude shrink with the cosine of the latitude: at 60 degrees the same distance
  // spans twice as many. The floor of 0.01 keeps the division below from blowing up near the
  // poles.
  const cosLat = Math.max(0.01, Math.cos((centre.latitude * Math.PI) / 180));
  const dLong = ((distance * Math.sin(bearing)) / (EARTH_RADIUS_KM * cosLat)) * (180 / Math.PI);
  const latitude = Math.max(-89.9, Math.min(89.9, centre.latitude + dLat));
  let longitude = centre.longitude + dLong;
  // Crossing the 180th meridian continues on the other side: 180.05 becomes -179.95.
  if (longitude > 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  return { latitude, longitude };
}

export interface DemoPersonOptions {
  centre: Position;
  radiusKm: number;
  /**
   * May be empty; the people then get no photo.
   */
  photos: readonly Buffer[];
  /** Makes the e-mail addresses of one batch unique. */
  batchTag: string;
}

/** One demo person with a varied, fully filled profile; demo people cannot log in. */
export function demoPerson(random: () => number, index: number, options: DemoPersonOptions): NewUser {
  // The second draw happens only when the first is 0.47 or more, so about 47% get 0, 50% get 1
  // (0.53 × 0.94) and 3% get 2.
  const sex = random() < 0.47 ? 0 : random() < 0.94 ? 1 : 2;
  // Sex 2 takes a name from either list, at the cost of one more draw.
  const firstName = pick(random, FIRST_NAMES[sex === 0 ? 1 : sex === 1 ? 0 : Math.floor(random() * 2)]!);
  const lastName = pick(random, LAST_NAMES);
  const heightBase = sex === 0 ? 20 : 15;
  // The bases are rows of HEIGHTS, not centimetres: row 20 is 173 cm and row 15 is 160 cm. The
  // clamp keeps the row inside the table should a base or the spread change.
  const height = HEIGHTS[Math.max(0, Math.min(HEIGHTS.length - 1, heightBase + between(random, -7, 7)))]!;
  // Spaces and other characters outside a to z and the dot go: "Yara El Amrani" becomes
  // "yara.elamrani". Namesakes are told apart by the batch tag and index added below.
  const localPart = `${firstName}.${lastName}`.toLowerCase().replace(/[^a-z.]/g, '');
  const photo = options.photos.length > 0 ? options.photos[index % options.photos.length]! : null;
  return {
    profile: {
      FirstName: firstName,
      LastName: lastName,
      EmailID: `${localPart}.${options.batchTag}${index}@demo.kwel.example`,
      Phone: `06${String(between(random, 10_000_000, 99_999_999))}`,
      Sex: String(sex),
      MinimumAge: String(between(random, 18, 70)),
      RelationshipStatus: String(between(random, 0, 3)),
      MinimumHeight: String(height[0]),
      MinimumHeightValue: height[1],
      BodyType: String(between(random, 0, 7)),
      Children: String(random() < 0.55 ? 0 : between(random, 1, 3)),
      Ethnicity: String(between(random, 0, 9)),
      RelationsWith: pick(random, SEARCHING_FOR),
    },
    passwordHash: null,
    position: pointNear(random, options.centre, options.radiusKm),
    photo: photo ? { kind: 'jpeg', jpeg: photo } : null,
  };
}
