// A thousand users joining at once (a restart, everyone reconnecting) against a hub in a process of its
// own: each handshake carries the whole room, every user hears of each later one exactly once, and
// other requests are answered throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHubProcess, type HubProcess } from '../testing/hub-process';
import { joinStorm, type JoinStorm } from '../testing/join-storm';

const USERS = 1000;

describe('a storm of joins', () => {
  let hub: HubProcess;
  let storm: JoinStorm;

  beforeAll(async () => {
    hub = await startHubProcess(USERS);
    storm = await joinStorm(hub.port, USERS);
    // The last notices go out a moment after the last join.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }, 60_000);

  afterAll(async () => {
    for (const ws of storm?.sockets ?? []) ws.terminate();
    await hub?.stop();
  });

  it('gives every newcomer the room, and the last the whole room', () => {
    expect(storm.joined).toBe(USERS);
    expect(storm.lastListSize).toBe(USERS);
  });

  it('tells every user of each later user exactly once', () => {
    for (const room of storm.rooms) {
      const known = [...room.listed, ...room.announced];
      expect(new Set(known).size, 'nobody twice').toBe(known.length);
      expect(known).toHaveLength(USERS);
    }
  });

  it('keeps answering other requests while they join', () => {
    expect(storm.probes).toBeGreaterThan(20);
    // Joined one by one, each telling everyone, this took seconds per request (3 s at 1,000 users).
    expect(storm.probeMaxMs).toBeLessThan(1000);
  });
});
