import type { XmlReader } from '../../core/service-client';

// The envelope as the service writes it: an optional declaration, then one `string` element of text.
const ENVELOPE_HEAD = /^\uFEFF?(?:<\?xml\s[^<>]*\?>)?\s*<string(?:\s+xmlns(?::\w+)?="[^"<>&]*")*\s*>/;
const ENVELOPE_TAIL = /^<\/string\s*>\s*$/;
const ENTITY = /&(?:#(\d{1,7})|#x([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));|&/g;
// Characters the plain path leaves to the XML parser: those XML forbids, and line ends it normalises.
const NOT_PLAIN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\r\uFFFE\uFFFF]/;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  let valid = true;
  const decoded = text.replace(ENTITY, (match, decimal?: string, hex?: string, name?: string) => {
    if (name) return NAMED[name]!;
    const code = decimal !== undefined ? Number(decimal) : hex !== undefined ? parseInt(hex, 16) : NaN;
    if (!(code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff))) {
      valid = false;
      return match;
    }
    return String.fromCodePoint(code);
  });
  if (!valid) throw new Error('The reply holds a broken character or entity reference.');
  return decoded;
}

/**
 * Reads the reply envelope. The plain envelope is read directly (a people reply is megabytes of
 * text, and a general XML parser is two orders of magnitude slower on it); anything else goes to the
 * browser's own XML parser, which also gives the error message for a body that is not XML.
 */
export class DomXmlReader implements XmlReader {
  private parser: DOMParser | undefined;

  stringText(document: string): string {
    return this.envelopeText(document) ?? this.parsedText(document);
  }

  private envelopeText(document: string): string | undefined {
    const head = ENVELOPE_HEAD.exec(document.slice(0, 512));
    if (!head) return undefined;
    const start = head[0].length;
    const end = document.indexOf('<', start);
    if (end < 0 || !ENVELOPE_TAIL.test(document.slice(end))) return undefined;
    const text = document.slice(start, end);
    if (text.includes(']]>') || NOT_PLAIN.test(text)) return undefined;
    return text.includes('&') ? decodeEntities(text) : text;
  }

  private parsedText(document: string): string {
    this.parser ??= new DOMParser();
    const doc = this.parser.parseFromString(document, 'application/xml');
    const error = doc.getElementsByTagName('parsererror')[0];
    if (error || !doc.documentElement) {
      throw new Error((error?.textContent ?? 'The reply is not an XML document.').trim());
    }
    // Matched by local name, whatever the namespace; nested ones are inside an outer match already.
    let text = '';
    const visit = (element: Element) => {
      if (element.localName === 'string') {
        text += element.textContent ?? '';
        return;
      }
      for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child);
    };
    visit(doc.documentElement);
    return text;
  }
}
