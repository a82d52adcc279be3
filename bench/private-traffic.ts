// Private chat traffic for the hub benchmarks: pairs of members, each sender keeping a few lines
// unanswered at a time, each partner counting the lines it receives.
import type WebSocket from 'ws';

export interface HubMember {
  ws: WebSocket;
  id: string;
}

export const PRIVATE_LINE = 'A private line of chat, about as long as people type them.';
const PRIVATE_CALL = '"M":"sendPrivateMessage"';

/** Starts the traffic between members 0 and 1, 2 and 3, …; answers the function that stops it. */
export function privateTraffic(
  members: readonly HubMember[],
  pairs: number,
  inFlight: number,
  delivered: () => void,
): () => void {
  let running = true;
  for (let pair = 0; pair < pairs; pair++) {
    const sender = members[pair * 2]!;
    const partner = members[pair * 2 + 1]!;
    let id = 1;
    const sendOne = () => {
      if (running)
        sender.ws.send(
          JSON.stringify({ H: 'chathub', M: 'sendPrivateMessage', A: [partner.id, PRIVATE_LINE], I: id++ }),
        );
    };
    // The sender's window line and the result come back to the sender; each result frees a slot.
    // The load side reads frames by their text alone, so that it costs little beside the server.
    sender.ws.on('message', (data) => {
      if (data.toString().startsWith('{"I":')) sendOne();
    });
    partner.ws.on('message', (data) => {
      const text = data.toString();
      for (let at = text.indexOf(PRIVATE_CALL); at >= 0; at = text.indexOf(PRIVATE_CALL, at + 1)) delivered();
    });
    for (let i = 0; i < inFlight; i++) sendOne();
  }
  return () => {
    running = false;
  };
}
