import { randomBytes } from 'node:crypto';
import { hashPassword } from '../accounts/passwords';
import type { ServerConfig } from '../config';
import type { Store } from '../store/store';
import { demoPhotos } from './photos';
import { seedPeople } from './seed';

// The login screen takes top-level domains of two to four letters only; .test is reserved for this use.
export const DEMO_EMAIL = 'demo@kwel.test';
/** The address earlier versions gave the demo account, which the login screen refused. */
const OLD_DEMO_EMAIL = 'demo@kwel.example';

export interface DemoAccount {
  email: string;
  /** Shown once when the account is created; only its hash is kept. */
  password: string;
}

/** On the first start in demo mode: the demo account and the demo people around the demo centre. */
export async function ensureDemo(store: Store, config: ServerConfig): Promise<DemoAccount | null> {
  if (await store.userByEmail(DEMO_EMAIL)) return null;
  // A data folder from before keeps its demo account and people; the account gets the address that works.
  const old = await store.userByEmail(OLD_DEMO_EMAIL);
  if (old) {
    await store.updateProfile(old.userId, { EmailID: DEMO_EMAIL });
    return null;
  }
  const centre = { latitude: config.demoLat, longitude: config.demoLong };
  const password = randomBytes(9).toString('base64url');
  const [photo] = await demoPhotos();
  const created = await store.createUser({
    profile: {
      FirstName: 'Demo',
      LastName: 'User',
      EmailID: DEMO_EMAIL,
      Phone: '0612345678',
      Sex: '1',
      MinimumAge: '30',
      RelationshipStatus: '1',
      MinimumHeight: '170',
      MinimumHeightValue: '170(5\' 7")',
      BodyType: '5',
      Children: '0',
      Ethnicity: '9',
      RelationsWith: 'Love',
    },
    passwordHash: await hashPassword(password),
    position: centre,
    photo: photo ? { kind: 'jpeg', jpeg: photo } : null,
  });
  if ('taken' in created) return null;
  await seedPeople(store, { count: config.demoPeople, centre, radiusKm: 8, seed: 20260101 });
  return { email: DEMO_EMAIL, password };
}
