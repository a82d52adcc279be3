// The one storage interface the methods use. It speaks in the service's own terms
// (users, profiles, photos, likes, sessions, remember-me tokens) so that another
// database can stand behind it without the methods changing.
import type { ReportReason } from '../../../protocol/methods';

/** Profile members kept as the texts the app sent; null when never filled in. */
export const PROFILE_MEMBERS = [
  'FirstName',
  'LastName',
  'EmailID',
  'Phone',
  'Sex',
  'MinimumAge',
  'MaximumAge',
  'RelationshipStatus',
  'MinimumHeight',
  'MinimumHeightValue',
  'MaximumHeight',
  'MaximumHeightValue',
  'BodyType',
  'Children',
  'Ethnicity',
  'Personalitytype',
  'Profession',
  'HighestEduLevel',
  'Income',
  'Interests',
  'Smoker',
  'Alcohol',
  'RelationsWith',
] as const;

export type ProfileMember = (typeof PROFILE_MEMBERS)[number];
export type Profile = Record<ProfileMember, string | null>;
export type ProfileChanges = Partial<Record<ProfileMember, string | null>>;

/** A picture: JPEG bytes we re-encoded ourselves, or a Facebook profile-picture address. */
export type Photo = { kind: 'jpeg'; jpeg: Buffer } | { kind: 'url'; url: string };

export interface Position {
  latitude: number;
  longitude: number;
}

export interface User {
  userId: number;
  profile: Profile;
  passwordHash: string | null;
  facebookId: string | null;
  position: Position | null;
  photo: Photo | null;
  /** An operator suspended the account: it cannot log in and nobody finds it. */
  suspended?: boolean;
}

export interface NewUser {
  profile: ProfileChanges;
  passwordHash: string | null;
  facebookId?: string | null;
  position?: Position | null;
  photo?: Photo | null;
  /** When the person confirmed being 18 or older and accepted the terms of use (ms since the epoch). */
  adultTermsConfirmedAt?: number | null;
}

export interface LikeEntry {
  likeId: number;
  likedUser: Pick<User, 'userId' | 'photo'> & { firstName: string | null; lastName: string | null };
}

export type LikeOutcome =
  { kind: 'new'; likeId: number } | { kind: 'existing'; firstName: string | null } | { kind: 'no-person' };

/** Whole-number ranges and code sets; an absent member means "any". */
export interface PeopleCriteria {
  sex?: readonly number[];
  relationshipStatus?: readonly number[];
  bodyType?: readonly number[];
  ethnicity?: readonly number[];
  age?: { min?: number; max?: number };
  height?: { min?: number; max?: number };
  children?: { min?: number; max?: number };
  /** Labels of what the person searches for; people searching for "Any" match every label. */
  relationsWith?: readonly string[];
}

export interface PeopleSearch {
  userId: number;
  centre: Position;
  radiusKm: number;
  limit: number;
  criteria: PeopleCriteria;
}

export interface PersonFound extends User {
  distanceKm: number;
}

/**
 * A person found, with the version of what their replies show. Every change of a person (profile,
 * e-mail, position, photo) gives them a new version, unique across all people and never used
 * again, so a reply built for one version stays true for as long as the person has it.
 */
export interface PersonVersion {
  userId: number;
  version: number;
}

/**
 * Both stores refuse a text with NUL in it with UnstorableTextError, storing nothing, and find
 * nobody by such a text; every other character they keep exactly.
 */
export interface Store {
  /** The new user's id, or which unique member is already taken. */
  createUser(user: NewUser): Promise<{ userId: number } | { taken: 'email' | 'facebook' }>;
  /** Many users at once (demo people, seeding); faster than one by one. */
  createUsers(users: readonly NewUser[]): Promise<void>;
  userById(userId: number): Promise<User | null>;
  userByEmail(email: string): Promise<User | null>;
  userByFacebookId(facebookId: string): Promise<User | null>;
  /** Changes the given members, and the password hash and photo when given, all in one step. */
  updateProfile(
    userId: number,
    changes: ProfileChanges,
    extra?: { passwordHash?: string; photo?: Photo },
  ): Promise<'ok' | 'email-taken' | 'no-user'>;
  setPosition(userId: number, position: Position): Promise<void>;
  setPhoto(userId: number, photo: Photo): Promise<void>;

  /** A session; `rememberFamily` names the remember-me family it was started from, if any. */
  createSession(tokenHash: Buffer, userId: number, expiresAt: number, rememberFamily?: Buffer): Promise<void>;
  sessionUser(tokenHash: Buffer, now: number): Promise<number | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** A remember-me token that starts a family of its own (the family is named by its hash). */
  createRememberToken(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void>;
  /** The user of an unused, unexpired remember-me token. */
  rememberTokenUser(tokenHash: Buffer, now: number): Promise<number | null>;
  /**
   * Replaces an unused token of the user by a new one of its family in one step, marking the
   * old one used. A token used more than `leewayMs` ago shown again is a replay: the whole
   * family goes, with the sessions started from it. Anything else is refused.
   */
  rotateRememberToken(rotation: RememberRotation): Promise<RotationOutcome>;
  deleteRememberToken(tokenHash: Buffer): Promise<void>;
  /**
   * Deletes every session and remember-me token of the user except the session named and the
   * family of the token named; gives the hashes of the sessions that went.
   */
  endUserSessions(userId: number, keep: { session?: Buffer; rememberToken?: Buffer }): Promise<Buffer[]>;
  /** Records (or renews) that the user signed in on the device holding this token. */
  rememberDevice(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void>;
  isKnownDevice(tokenHash: Buffer, userId: number, now: number): Promise<boolean>;
  /**
   * Keeps a password reset link of the user (by its token's hash) and voids the user's earlier
   * links, which then answer 'used'.
   */
  createPasswordReset(tokenHash: Buffer, userId: number, expiresAt: number, now: number): Promise<void>;
  /** Uses the link once, and only for the user it was sent to; any other user finds it 'unknown'. */
  usePasswordReset(tokenHash: Buffer, userId: number, now: number): Promise<PasswordResetUse>;
  /** Deletes the sessions, remember-me tokens, known devices and reset links that have run out; gives how many went. */
  purgeExpired(now: number): Promise<number>;

  like(userId: number, likedUserId: number): Promise<LikeOutcome>;
  hasLiked(userId: number, likedUserId: number): Promise<boolean>;
  likes(userId: number): Promise<LikeEntry[]>;
  /** Removes the entry only when it belongs to ownerId. */
  deleteLike(likeId: number, ownerId: number): Promise<boolean>;

  /** Nearest first, leaving out the user and the people the user already liked. */
  searchPeople(search: PeopleSearch): Promise<PersonFound[]>;
  /** The same people in the same order as searchPeople, with their versions only. */
  findPeople(search: PeopleSearch): Promise<PersonVersion[]>;
  /** Whole users in the order given; ids of nobody are left out. */
  usersById(userIds: readonly number[]): Promise<User[]>;
  /**
   * The person's version, or null for nobody. Every write of a person's data gives them a new
   * one in the same transaction, which makes every kept reply about them stale; a new kind of
   * write to a person must do so too.
   */
  personVersion(userId: number): Promise<number | null>;
  anyoneWithin(centre: Position, radiusKm: number, exceptUserId: number): Promise<boolean>;

  /** Keeps a message of the chat room, and only the newest `keep` of them; answers its id. */
  addRoomMessage(message: RoomMessage, keep: number): Promise<number>;
  /** Takes back a room message just added (its id from addRoomMessage), when it could not be sent. */
  removeRoomMessage(id: number): Promise<void>;
  /** The newest `limit` room messages, oldest first. */
  recentRoomMessages(limit: number): Promise<RoomMessage[]>;

  /**
   * Blocks a person and removes the likes between the two, in one step; false when there is
   * nobody to block. The two never see each other again until the blocker unblocks.
   */
  block(userId: number, blockedUserId: number): Promise<boolean>;
  unblock(userId: number, blockedUserId: number): Promise<boolean>;
  /** The people this user blocked, newest first. */
  blockedPeople(userId: number): Promise<BlockedPerson[]>;
  /** Everyone this user blocked or was blocked by. */
  blockedEitherWay(userId: number): Promise<number[]>;

  /** Keeps a report for moderation; false when the reported person does not exist. */
  report(report: NewReport): Promise<boolean>;
  /** Reports not yet closed, oldest first, with the reported person. */
  openReports(): Promise<OpenReport[]>;
  closeReport(reportId: number): Promise<boolean>;
  /** Suspends the account and ends its sessions and remember-me tokens, in one step. */
  suspend(userId: number): Promise<boolean>;
  /** When the user confirmed being an adult and accepted the terms at registration; null if never. */
  adultTermsConfirmedAt(userId: number): Promise<number | null>;

  /**
   * Erases the person in one transaction: the user, profile, photo (unless others share it),
   * likes and blocks either way, sessions, tokens, reports made and about them, and room messages.
   */
  deleteUser(userId: number): Promise<boolean>;
  /** Everything kept about the person, for their own copy; null when there is nobody. */
  userData(userId: number): Promise<UserData | null>;

  /** Resolves when the database answers; rejects while it cannot be used (the readiness check). */
  ping(): Promise<void>;

  close(): Promise<void>;
}

export interface RememberRotation {
  oldHash: Buffer;
  newHash: Buffer;
  userId: number;
  expiresAt: number;
  now: number;
  /** How long after its use a token shown again is only refused (two requests of one app at once). */
  leewayMs: number;
}

export type RotationOutcome =
  { kind: 'rotated'; family: Buffer } | { kind: 'replayed'; endedSessions: Buffer[] } | { kind: 'refused' };

/** What using a reset link did: 'accepted' once, then 'used'; late, 'expired'. */
export type PasswordResetUse = 'accepted' | 'used' | 'expired' | 'unknown';

export interface BlockedPerson {
  userId: number;
  firstName: string | null;
  lastName: string | null;
  photo: Photo | null;
  blockedAt: number;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  details: string | null;
}

export interface OpenReport extends NewReport {
  reportId: number;
  createdAt: number;
  reported: User;
}

/** One person's rows, as the export hands them out (token hashes are left out, only their lifetimes). */
export interface UserData {
  user: User;
  createdAt: number;
  likes: { likeId: number; likedUserId: number; createdAt: number }[];
  blocks: { blockedUserId: number; createdAt: number }[];
  reports: {
    reportId: number;
    reportedUserId: number;
    reason: string;
    details: string | null;
    createdAt: number;
    closedAt: number | null;
  }[];
  sessions: { expiresAt: number }[];
  rememberTokens: { expiresAt: number }[];
  /** The devices the person signed in on (they only spare the owner lock-outs). */
  knownDevices: { expiresAt: number }[];
  roomMessages: { userName: string; message: string; sentAt: number }[];
}

export interface RoomMessage {
  userId: number;
  userName: string;
  message: string;
}
