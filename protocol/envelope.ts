// The reply envelope of every method: an XML document whose `string` element
// carries the result text (JSON or a bare text such as "1").

export const ENVELOPE_NAMESPACE = 'http://tempuri.org/';

// Quotes need no escaping in character data; leaving them raw keeps JSON replies cheap to read.
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

// Characters XML 1.0 cannot carry at all, even as references.
const NOT_XML_CHAR =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXmlText(text: string): string {
  return text.replace(NOT_XML_CHAR, '\uFFFD').replace(/[&<>]/g, (c) => XML_ESCAPES[c]!);
}

/** What comes before and after the escaped text. */
export const ENVELOPE_START = `<?xml version="1.0" encoding="utf-8"?><string xmlns="${ENVELOPE_NAMESPACE}">`;
export const ENVELOPE_END = '</string>';

export function envelope(text: string): string {
  return ENVELOPE_START + escapeXmlText(text) + ENVELOPE_END;
}
