/** Appends "name: message" to a message area and scrolls it to its end. Both parts are plain text. */
export function appendMessageLine(area: HTMLElement, name: string, message: string): void {
  const doc = area.ownerDocument;
  const line = doc.createElement('div');
  line.className = 'chat-line';
  const sender = doc.createElement('strong');
  sender.className = 'chat-sender';
  sender.textContent = name;
  line.append(sender, doc.createTextNode(`: ${message}`));
  area.append(line);
  area.scrollTop = area.scrollHeight;
}
