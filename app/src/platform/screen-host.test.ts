// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../core/config';
import { PersistentStore, SessionStore } from '../core/stores';
import { MoveNotAllowedError, ScreenHost, type ScreenContext } from './screen-host';
import { FakeClock } from './testing/fake-clock';
import { FakeDialogs } from './testing/fake-dialogs';
import { FakeLocationCheck, FakePositionService, FakeSettingsOpener } from './testing/fake-location';
import { FakeTransport } from './testing/fake-transport';
import { MemoryPersistence } from './testing/memory-persistence';
import { DomXmlReader } from './web/dom-xml-reader';

// The host knows no screens of its own: a made-up set of three, with a map of moves where only
// "first" may open "second", shows that it follows the map it is given.
type Id = 'first' | 'second' | 'third';
const MOVES: Record<Id, readonly Id[]> = { first: ['second'], second: [], third: [] };

async function hostOf() {
  const container = document.createElement('main');
  const contexts = new Map<Id, ScreenContext<Id>>();
  const host = new ScreenHost<Id>(container, {
    persistent: await PersistentStore.load(new MemoryPersistence({})),
    session: new SessionStore(),
    platform: {
      http: new FakeTransport(),
      xml: new DomXmlReader(),
      clock: new FakeClock(),
      alerts: new FakeDialogs(),
      location: new FakeLocationCheck(),
      settings: new FakeSettingsOpener(),
      position: new FakePositionService(),
    },
    config: resolveConfig('https://kwel.test', {}),
    ready: Promise.resolve(),
    canMove: (from, to) => MOVES[from].includes(to),
  });
  host.register(
    ...(['first', 'second', 'third'] as const).map((id) => ({
      id,
      mount: (ctx: ScreenContext<Id>) => void contexts.set(id, ctx),
    })),
  );
  return { host, container, contexts };
}

describe('ScreenHost', () => {
  it('makes the moves its map allows and refuses the others', async () => {
    const { host, container, contexts } = await hostOf();
    host.open('first');
    expect(() => contexts.get('first')!.open('third')).toThrow(MoveNotAllowedError);
    expect(host.current).toBe('first');
    contexts.get('first')!.open('second');
    expect([host.current, container.querySelector('.screen')?.getAttribute('data-screen')]).toEqual([
      'second',
      'second',
    ]);
    expect(() => contexts.get('second')!.open('first')).toThrow(MoveNotAllowedError);
  });

  it('ends the scope of the screen it leaves, and its late moves do nothing', async () => {
    const { host, contexts } = await hostOf();
    host.open('first');
    const first = contexts.get('first')!;
    host.open('third');
    expect(first.scope.disposed).toBe(true);
    first.open('second');
    expect(host.current).toBe('third');
  });
});
