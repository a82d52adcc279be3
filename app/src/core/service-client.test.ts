// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeTransport } from '../platform/testing/fake-transport';
import { Scope } from '../platform/scope';
import { DomXmlReader } from '../platform/web/dom-xml-reader';
import { FetchTransport } from '../platform/web/fetch-transport';
import { encodeForm } from './form-encoding';
import { ServiceClient, type ServiceReply } from './service-client';

/**
 * The trailing slash is needed because the client joins base and method by plain concatenation,
 * with no separator of its own.
 */
const BASE = 'https://kwel.test/webservices/MatchMaking.asmx/';

/**
 * Builds a fresh client per test around fake edges, with the scope acting as the call owner, so
 * disposing the scope abandons its calls. Both handlers push into one list under different keys;
 * comparing the whole list therefore also proves that the other handler stayed silent and that
 * nothing was delivered twice.
 */
function setup() {
  const transport = new FakeTransport();
  const scope = new Scope(new FakeClock());
  const spinner = {
    shown: false,
    show() {
      this.shown = true;
    },
    hide() {
      this.shown = false;
    },
  };
  const client = new ServiceClient(BASE, transport, new DomXmlReader(), spinner, scope);
  const outcomes: Array<{ reply?: ServiceReply; failure?: string }> = [];
  const call = (fields = {}) =>
    client.call(
      'GetAutoLogin',
      fields,
      (reply) => outcomes.push({ reply }),
      (failure) => outcomes.push({ failure }),
    );
  return { transport, scope, spinner, client, outcomes, call };
}

describe('form encoding', () => {
  it.each([
    [[['a', 'x y']], 'a=x+y'],
    [[['a', 'x&y=z']], 'a=x%26y%3Dz'],
    [[['Photo', 'ab+/c==']], 'Photo=ab%2B%2Fc%3D%3D'],
    [
      [
        ['n', 0],
        ['m', 22.2832419],
      ],
      'n=0&m=22.2832419',
    ],
    [[['UserID', undefined]], 'UserID='],
    [[['name', 'Zoë 😀']], 'name=Zo%C3%AB+%F0%9F%98%80'],
  ] as const)('encodes %j as %s', (fields, body) => {
    // Fields are a list of pairs, so their order survives into the body. A space turns into "+",
    // which is why a real "+" in base64 text has to become %2B. An undefined value still sends its
    // name, as in "UserID=", and other characters go out as UTF-8 bytes, so "ë" gives %C3%AB.
    expect(encodeForm(fields)).toBe(body);
  });
});

describe('the service client', () => {
  it('posts the fields in the method order to the base address followed by the method', async () => {
    const { transport, client } = setup();
    // RememberMe is passed first but expected last in the body: the order comes from the method's
    // entry in METHOD_FIELDS, not from the object the caller writes.
    client.call(
      'LoginProcess',
      { RememberMe: 1, EmailID: 'a@b.cd', Password: 'p w', Latitude: 0, Longitude: 1.5 },
      () => {},
      () => {},
    );
    const request = transport.last();
    expect(request.url).toBe(`${BASE}LoginProcess`);
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request.body).toBe('EmailID=a%40b.cd&Password=p+w&Latitude=0&Longitude=1.5&RememberMe=1');
  });

  it.each([
    ['<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">1</string>', '1'],
    [
      '<string xmlns="http://tempuri.org/">[{"FirstName":"A &amp; B &lt;i&gt;"}]</string>',
      '[{"FirstName":"A & B <i>"}]',
    ],
    ['<r><x:string xmlns:x="urn:o">a</x:string><string>b</string></r>', 'ab'],
    ['<string xmlns="http://tempuri.org/"></string>', ''],
    ['<r/>', ''],
    ['<string> 1 </string>', ' 1 '],
    ['<string>&#65;&#x42;</string>', 'AB'],
    ['<string>&#x1F600; &quot;q&apos; &amp;amp;</string>', '😀 "q\' &amp;'],
    ['<string xmlns="http://tempuri.org/">\n  1\n</string>\n', '\n  1\n'],
  ])('reads the text of %s', async (body, text) => {
    const { transport, outcomes, call } = setup();
    call();
    // The client decodes in a promise step after the transport answers, so the check below relies
    // on this await lasting until the handlers have run.
    await transport.last().respond({ status: 200, reason: 'OK', body });
    // Only the text is compared, and exactly: surrounding blanks and line breaks inside the
    // element are kept, so " 1 " must not arrive as "1".
    expect(outcomes).toEqual([{ reply: expect.objectContaining({ text }) }]);
  });

  it('parses JSON on demand and gives undefined for a text that is not JSON', async () => {
    const { transport, outcomes, call } = setup();
    call();
    call();
    await transport.requests[0]!.reply('[{"UserID":5}]');
    await transport.requests[1]!.reply('Registation Successfully');
    // Parsing happens at the first read of json, not on arrival. A text that fails to parse is
    // still a successful reply, which is why the second call lands in the reply handler with json
    // undefined.
    expect(outcomes[0]!.reply!.json).toEqual([{ UserID: 5 }]);
    expect(outcomes[1]!.reply!.json).toBeUndefined();
  });

  it.each([
    [
      'an error status',
      { status: 500, reason: 'Internal Server Error', body: '<string>1</string>' },
      'Internal Server Error',
    ],
    ['a 302', { status: 302, reason: 'Found', body: '' }, 'Found'],
  ])('reports %s by its reason phrase', async (_name, response, failure) => {
    const { transport, outcomes, call } = setup();
    call();
    // Statuses outside 200 to 299 are turned into failures before the body is looked at, so the
    // well-formed envelope sent with the 500 must not count as a reply.
    await transport.last().respond(response);
    expect(outcomes).toEqual([{ failure }]);
  });

  it.each([
    ['<string>unclosed'],
    ['<string>a &foo; b</string>'],
    ['<string>a & b</string>'],
    ['<string>&#0;</string>'],
    ['<string>1</string><string>2</string>'],
    ['{"UserID":1}'],
    [''],
  ])('reports %j as not XML, with a message', async (body) => {
    const { transport, outcomes, call } = setup();
    call();
    await transport.last().respond({ status: 200, reason: 'OK', body });
    // The pattern asks for at least one character and leaves the wording open, since the message
    // comes from the XML reader.
    expect(outcomes).toEqual([{ failure: expect.stringMatching(/./) }]);
  });

  it('reports a body that is not XML with the reader message, and no reply with an empty text', async () => {
    const { transport, outcomes, call } = setup();
    call();
    call();
    await transport.requests[0]!.respond({ status: 200, reason: 'OK', body: '<string>unclosed' });
    // This rejects the transport's promise and so takes the owner's error path, whereas the
    // unreadable body above resolves normally and fails in decoding. The empty message is what
    // tells "no reply" from "bad reply".
    await transport.requests[1]!.fail();
    expect(outcomes[0]!.failure).toEqual(expect.any(String));
    expect(outcomes[0]!.failure).not.toBe('');
    expect(outcomes[1]).toEqual({ failure: '' });
  });

  it('shows the busy indicator for every call and hides it at the first finish', async () => {
    const { transport, spinner, call } = setup();
    call();
    call();
    expect(spinner.shown).toBe(true);
    // The later request is answered first while the earlier one is still pending. The indicator is
    // a flag and not a count, so one finish is enough to hide it.
    await transport.requests[1]!.reply('1');
    expect(spinner.shown).toBe(false);
  });

  it('hides the indicator even when the handler throws', async () => {
    const { transport, spinner, client } = setup();
    client.call(
      'GetAutoLogin',
      {},
      () => {
        throw new Error('handler fault');
      },
      () => {},
    );
    const unhandled: unknown[] = [];
    const listener = (e: unknown) => unhandled.push(e);
    // The client hides the indicator in a finally block, which lets the handler's error pass on,
    // so it can surface as an unhandled rejection. The listener must be in place before the reply
    // sets the handler off.
    process.on('unhandledRejection', listener);
    await transport.last().reply('1');
    process.off('unhandledRejection', listener);
    expect(spinner.shown).toBe(false);
  });

  it('abandons a call with its screen: no handler runs and the request is aborted', async () => {
    const { transport, scope, outcomes, call } = setup();
    call();
    scope.dispose();
    expect(transport.last().aborted()).toBe(true);
    // The reply arrives after the disposal on purpose: aborting the request is not enough, a late
    // answer must also be dropped by the owner.
    await transport.last().reply('1');
    expect(outcomes).toEqual([]);
  });
});

describe('the envelope reader', () => {
  // Each body holds something a plain text copy would get wrong: U+0001 and a bare "]]>" are not
  // allowed in XML text, and an XML parser turns "\r\n" into "\n".
  it.each([
    ['a forbidden character', '<string>a\u0001b</string>'],
    ['a carriage return', '<string>a\r\nb</string>'],
    ['"]]>"', '<string>a ]]> b</string>'],
  ])('leaves a body with %s to the XML parser', (_, body) => {
    // The spy still calls the real parser; it only reveals which of the reader's two paths was
    // taken. It sits on the shared prototype, so it has to be restored before the next test counts
    // calls.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      new DomXmlReader().stringText(body);
    } catch {
      // whether the parser accepts it is the parser's business
    }
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });

  it('reads the plain envelope without the XML parser', () => {
    // The envelope contains an entity, so the path without the parser must decode "&amp;" by
    // itself.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    expect(
      new DomXmlReader().stringText(
        '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">[{"A":"b &amp; c"}]</string>',
      ),
    ).toBe('[{"A":"b & c"}]');
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe('the fetch transport', () => {
  it('reports a reply that breaks off while its body is read as no reply', async () => {
    // The response has status 200 and a body stream that errors at once, so fetch itself succeeds
    // and only reading the body fails.
    const broken = new Response(
      new ReadableStream({ start: (controller) => controller.error(new Error('network error')) }),
      { status: 200 },
    );
    const fetchStub = vi.spyOn(globalThis, 'fetch').mockResolvedValue(broken);
    // The pattern matches nothing but an empty message, so the stream's own "network error" text
    // must not come through. An empty message is how the client's callers recognise a missing
    // reply.
    await expect(
      new FetchTransport().post('https://kwel.test/x', '', 'text/plain', new AbortController().signal),
    ).rejects.toThrow(/^$/);
    fetchStub.mockRestore();
  });
});
