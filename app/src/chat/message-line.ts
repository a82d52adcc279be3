/** Appends "name: message" to a message area and scrolls it to its end. Both parts are plain text. */
export function appendMessageLine(area: HTMLElement, name: string, message: string): void {
  const doc = area.ownerDocument;
  const line = doc.createElement('div');
  line.className = 'chat-line';
  const sender = doc.createElement('strong');
  sender.className = 'chat-sender';
  sender.textContent = name;
  line.append(sender, doc.createTextNode(`: ${message}`));
  appendLine(area, line);
}

/** Appends a line of the app's own (no sender) to a message area, as plain text. */
export function appendNoticeLine(area: HTMLElement, text: string): void {
  const line = area.ownerDocument.createElement('div');
  line.className = 'chat-line chat-notice';
  line.textContent = text;
  appendLine(area, line);
}

function appendLine(area: HTMLElement, line: HTMLElement): void {
  area.append(line);
  area.scrollTop = area.scrollHeight;
}
