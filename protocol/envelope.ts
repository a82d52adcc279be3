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

/** A text escaped by escapeXmlText already, such as replies joined from kept fragments. */
export class EscapedXml {
  constructor(readonly escaped: string) {}
}

export function envelope(text: string | EscapedXml): string {
  const escaped = text instanceof EscapedXml ? text.escaped : escapeXmlText(text);
  return `<?xml version="1.0" encoding="utf-8"?><string xmlns="${ENVELOPE_NAMESPACE}">${escaped}</string>`;
}
