// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DomXmlReader } from '../app/src/platform/web/dom-xml-reader';
import { envelope } from './envelope';

describe('the reply envelope', () => {
  // Among the cases, "]]>" may not stand raw in XML text, so it needs ">" escaped, and the emoji
  // is a valid surrogate pair that must not be replaced.
  it.each([['1'], [''], ['[{"FirstName":"<b>Anna</b> & \'Bo\'"}]'], ['a ]]> b'], ['line\nbreak\ttab'], ['😀 Zoë']])(
    'carries %j through the app reader unchanged',
    (text) => {
      expect(new DomXmlReader().stringText(envelope(text))).toBe(text);
    },
  );

  it('replaces characters XML cannot carry instead of writing a broken document', () => {
    const written = envelope('a\u0000b\uD800c');
    expect(written).not.toMatch(/[\u0000\uD800]/);
    expect(new DomXmlReader().stringText(written)).toBe('a\uFFFDb\uFFFDc');
  });

  it('writes the declaration and the tempuri namespace', () => {
    expect(envelope('1')).toBe('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">1</string>');
  });
});
