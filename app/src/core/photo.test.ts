/*
 * Covers the path of a photo value from its stored form to something a screen can show.
 * photoSource separates the default marker from data, base64ToBytes decodes the data, and jpegBlob
 * wraps the bytes or gives null. Facebook picture addresses are built and recognised separately,
 * since they are not base64.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHOTO, base64ToBytes, facebookPictureUrl, isFacebookPictureUrl, jpegBlob, photoSource } from './photo';

describe('photoSource', () => {
  // The marker must match exactly; with a leading blank it is treated as picture data, which later
  // fails to decode.
  it.each([
    [DEFAULT_PHOTO, { kind: 'default' }],
    ['/9j/4AAQ', { kind: 'jpeg', base64: '/9j/4AAQ' }],
    ['', { kind: 'jpeg', base64: '' }],
    [undefined, { kind: 'jpeg', base64: '' }],
    [null, { kind: 'jpeg', base64: '' }],
    [' images/default.png', { kind: 'jpeg', base64: ' images/default.png' }],
  ] as const)('%j → %j', (value, expected) => {
    expect(photoSource(value)).toEqual(expected);
  });

  it('uses the marker the service agrees on', () => {
    expect(DEFAULT_PHOTO).toBe('images/default.png');
  });
});

describe('facebookPictureUrl', () => {
  it('builds the large picture address', () => {
    expect(facebookPictureUrl('10153')).toBe('https://graph.facebook.com/10153/picture?type=large');
  });

  it('keeps an odd id inside its path segment', () => {
    // Escaping turns the slashes, "?" and "#" into percent codes, so the ".." is no longer a path
    // segment of its own and the query stays type=large.
    const url = new URL(facebookPictureUrl('1/../me?type=small#'));
    expect(url.pathname).toBe('/1%2F..%2Fme%3Ftype%3Dsmall%23/picture');
    expect(url.search).toBe('?type=large');
  });
});

describe('isFacebookPictureUrl', () => {
  // The pattern is anchored at both ends, so an extra parameter, plain http or the address nested
  // in another host's path is refused.
  it.each([
    [facebookPictureUrl('10150146071831729'), true],
    ['https://graph.facebook.com/1/picture?type=large&x=1', false],
    ['http://graph.facebook.com/1/picture?type=large', false],
    ['https://evil.example/graph.facebook.com/1/picture?type=large', false],
    ['/9j/4AAQSkZJRg==', false],
    [DEFAULT_PHOTO, false],
    [null, false],
  ])('tells %j: %s', (value, expected) => {
    expect(isFacebookPictureUrl(value)).toBe(expected);
  });
});

describe('base64ToBytes', () => {
  // "QQ" decodes without padding, but a lone "Q" carries six bits, less than one byte, and gives
  // null. The "-" and "_" of the URL-safe alphabet are refused as well.
  it.each<[string, number[] | null]>([
    ['/9j/', [0xff, 0xd8, 0xff]],
    ['QQ==', [0x41]],
    ['QQ', [0x41]],
    ['/9j/\n4A==', [0xff, 0xd8, 0xff, 0xe0]],
    ['', []],
    ['Q', null],
    ['QQ=a', null],
    ['-_-_', null],
    ['https://graph.facebook.com/1/picture?type=large', null],
    [DEFAULT_PHOTO, null],
    ['QUJDé', null],
  ])('%j → %j', (text, expected) => {
    const bytes = base64ToBytes(text);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
});

describe('jpegBlob', () => {
  it('wraps decoded data as a JPEG', async () => {
    const blob = jpegBlob('/9j/4A==');
    expect(blob?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  // The empty text decodes to zero bytes and the other two fail to decode; both routes must end in
  // null.
  it.each(['', 'not base64!', 'https://graph.facebook.com/1/picture?type=large'])('has no picture for %j', (text) => {
    expect(jpegBlob(text)).toBeNull();
  });
});
