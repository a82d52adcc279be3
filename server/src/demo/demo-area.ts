import type { Logger } from 'pino';
import { localLocks, type OnceLocks } from '../store/once-locks';
import type { Position, Store } from '../store/store';
import { seedPeople } from './seed';

export const EMPTY_AREA_RADIUS_KM = 10;
const PEOPLE_PER_AREA = 60;

/** In demo mode, the first search where nobody lives within 10 km brings people there. */
export class DemoArea {
  constructor(
    private readonly store: Store,
    private readonly logger: Logger,
    private readonly locks: OnceLocks = localLocks(),
    /** Counts a fill for the user; false when the user has had enough fills for now. */
    private readonly mayFill: (userId: number) => Promise<boolean> = async () => true,
  ) {}

  fillIfEmpty(centre: Position, userId: number): Promise<void> {
    // One fill at a time across every process, so two searches in the same empty place fill it once.
    return this.locks.exclusive('demo-area-fill', async () => {
      if (await this.store.anyoneWithin(centre, EMPTY_AREA_RADIUS_KM, userId)) return;
      if (!(await this.mayFill(userId))) {
        this.logger.info({ userId }, 'demo area left empty: the user has filled enough places for now');
        return;
      }
      await seedPeople(this.store, { count: PEOPLE_PER_AREA, centre, radiusKm: EMPTY_AREA_RADIUS_KM * 0.8 });
      this.logger.info({ people: PEOPLE_PER_AREA }, 'demo people added to an empty area');
    });
  }
}
