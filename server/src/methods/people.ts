/*
 * Answers a people search: it settles on a centre, lets demo mode populate an empty place, asks
 * the store for the nearest matches and joins their kept JSON fragments into one reply.
 */
import { isRealPosition } from '../store/geo';
import type { Position } from '../store/store';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import { keptList } from './encoded-records';
import { position, self } from './fields';
import { peopleCriteria, radiusKm } from './people-criteria';
import { personRecord } from './records';
import { withoutContactDetails } from './contact-details';

/** Nearest people that meet the preferences, around the current position, else the login one. */
export const GetPeople: MethodHandler<'GetPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const current = position(call, 'CurrentLat', 'CurrentLong');
  const login = position(call, 'LoginLat', 'LoginLong');
  const criteria = peopleCriteria(call);
  const radius = radiusKm(call);
  let centre: Position | null = [current, login].find((p) => isRealPosition(p.latitude, p.longitude)) ?? null;
  // Reached with a store read only when neither sent position is real.
  centre ??= (await services.store.userById(userId))?.position ?? null;
  if (!centre) return FAILED;
  // Has to finish before the search, or the people it adds would be missing from this reply.
  await services.demoArea?.fillIfEmpty(centre, userId);
  const people = await services.store.findPeople({
    userId,
    centre,
    radiusKm: radius,
    limit: services.config.peopleLimit,
    criteria,
  });
  // The search leaves out everyone the user likes, so nobody found is a mutual like yet.
  const hideContact = services.config.contactDetails !== 'all';
  // Fragments are kept per kind, so records with and without contact details need different kinds;
  // under one kind, whichever was built first would be served for both.
  const fragments = await services.replies.fragments(
    services.store,
    hideContact ? 'person-without-contact' : 'person',
    people,
    hideContact ? (person) => withoutContactDetails(personRecord(person), '') : personRecord,
  );
  return fragments.length === 0 ? FAILED : keptList(fragments);
};
