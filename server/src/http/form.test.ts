/*
 * Checks the form reader at three levels: decoding bytes into fields, collecting a body from a
 * real connection, and recognising the content type. The decoding cases run without a server. The
 * body cases write raw HTTP to a socket, because how the bytes are split over writes decides which
 * way `readBody` takes them.
 */
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { decodeForm, isFormContentType, MAX_FORM_FIELDS, readBody } from './form';

/**
 * Turns the Map into a plain object for comparison; a Buffer passes as it is, for bytes no string
 * could produce.
 */
const decode = (body: string | Buffer) =>
  Object.fromEntries(decodeForm(Buffer.isBuffer(body) ? body : Buffer.from(body)));

describe('decodeForm', () => {
  it.each([
    [
      '"+" as a space and percent escapes',
      'FirstName=Anna+Maria&Sign=a%26b%3Dc',
      { FirstName: 'Anna Maria', Sign: 'a&b=c' },
    ],
    ['base64 with its "+", "/" and "=" escaped', 'Photo=%2F9j%2B%2F%3D%3D', { Photo: '/9j+/==' }],
    ['an empty value as absent', 'UserID=&Photo=x', { Photo: 'x' }],
    ['the first of repeated fields', 'UserID=1&UserID=2', { UserID: '1' }],
    ['a stray "%" left as it is', 'Name=100%&Other=%zz', { Name: '100%', Other: '%zz' }],
    ['UTF-8 text', 'Name=Zo%C3%AB+%F0%9F%98%80', { Name: 'Zoë 😀' }],
    ['a name without "="', 'Flag&Name=x', { Name: 'x' }],
    ['"+" beside escapes and a stray "%"', 'Sign=a+%26+b+100%', { Sign: 'a & b 100%' }],
    ['raw UTF-8 beside escapes', 'Name=Zoë%20%C3%AB', { Name: 'Zoë ë' }],
    ['empty pairs', '&&Name=x&&', { Name: 'x' }],
    ['names without "=" before and after the one with it', 'A&B&C=1&D&E=', { C: '1' }],
  ])('reads %s, in a short body and in a long one', (_, body, fields) => {
    expect(decode(body)).toEqual(fields);
    // The extra 20,000 characters lift the body over the 16 KB limit (16,384), so the same pairs
    // are now searched and decoded as bytes instead of through one ASCII string.
    const long = `${body}&Long=${'a'.repeat(20_000)}`;
    expect(decode(long)).toEqual({ ...fields, Long: 'a'.repeat(20_000) });
  });

  it.each([
    ['percent-encoded bytes that are not UTF-8', 'Name=%C3%28'],
    ['a lone surrogate half encoded', 'Name=%ED%A0%80'],
    ['raw bytes that are not UTF-8', Buffer.from([0x4e, 0x3d, 0xff, 0xfe])],
    ['bytes that are not UTF-8 beside a "+"', 'Name=a+%C3%28'],
    ['bytes that are not UTF-8 in a repeated field', 'Name=x&Name=%FF'],
    ['more fields than any form has', 'a=1&'.repeat(MAX_FORM_FIELDS + 1)],
  ])('refuses %s with 400', (_, body) => {
    // The repeated `a=1&` has a single distinct name: the limit counts pairs, not names, and the
    // 101st is refused.
    expect(() => decode(body)).toThrow(HttpError);
  });

  // The README promises 100 fields and no more, whatever the constant says.
  it.each([
    [100, true],
    [101, false],
  ])('takes a form of %i distinct fields: %s', (count, taken) => {
    // Joined without a trailing "&", which would count as one more, empty pair.
    const body = Array.from({ length: count }, (_, i) => `F${i}=${i}`).join('&');
    if (taken) expect(Object.keys(decode(body))).toHaveLength(count);
    else expect(() => decode(body)).toThrow(HttpError);
  });
});

describe('readBody', () => {
  // The length is counted in bytes, as HTTP wants it, not in characters.
  const request = (body: string) =>
    `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

  /** The bodies a server reads from these writes on one keep-alive connection, a moment apart. */
  async function bodiesRead(writes: string[], replies: number): Promise<string[]> {
    const read: string[] = [];
    const server = createServer((req, res) => {
      // As the methods do: a few turns go by before the body is asked for.
      void Promise.resolve()
        .then(() => readBody(req, 1000))
        .then((body) => {
          read.push(body.toString());
          res.end('ok');
        });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    let answered = 0;
    const done = new Promise<void>((resolve) =>
      socket.on('data', (data: Buffer) => {
        // One chunk of data may carry two replies, so status lines are counted rather than chunks:
        // splitting at two of them gives three parts, less one.
        answered += data.toString().split('HTTP/1.1 200').length - 1;
        if (answered === replies) resolve();
      }),
    );
    for (const write of writes) {
      socket.write(write);
      // The pause lets the server read each write by itself; sent back to back, they could arrive
      // as one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await done;
    // The client's end goes first, as closing the server waits for connections still in use.
    socket.destroy();
    await new Promise((resolve) => server.close(resolve));
    return read;
  }

  // A body that came whole with its headers is taken straight from the stream. In the second case
  // cutting four characters leaves "a=1", 3 bytes of the declared 7, so the rest is gathered from
  // data events. An empty body must not hold up the request after it.
  it.each([
    ['with its headers', [request('a=1&b=2')], ['a=1&b=2']],
    ['after its headers, in parts', [request('a=1&b=2').slice(0, -4), '&b=', '2'], ['a=1&b=2']],
    ['two at once on one connection', [request('a=1') + request('b=22')], ['a=1', 'b=22']],
    ['empty, then another', [request(''), request('c=3')], ['', 'c=3']],
  ])('reads a body that comes %s', async (_, writes, bodies) => {
    expect(await bodiesRead(writes, bodies.length)).toEqual(bodies);
  });
});

describe('isFormContentType', () => {
  // A missing charset counts as UTF-8, and another one is refused, since the decoder reads nothing
  // else.
  it.each([
    ['application/x-www-form-urlencoded; charset=UTF-8', true],
    ['application/x-www-form-urlencoded', true],
    ['application/x-www-form-urlencoded; charset=latin1', false],
    ['application/json', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(isFormContentType(header)).toBe(expected);
  });
});
