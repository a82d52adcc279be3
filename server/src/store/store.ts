// The one storage interface the methods use. It speaks in the service's own terms
// (users, profiles, photos, likes, sessions, remember-me tokens) so that another
// database can stand behind it without the methods changing.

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
}

export interface NewUser {
  profile: ProfileChanges;
  passwordHash: string | null;
  facebookId?: string | null;
  position?: Position | null;
  photo?: Photo | null;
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

  createSession(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: Buffer, now: number): Promise<number | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  createRememberToken(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void>;
  rememberTokenUser(tokenHash: Buffer, now: number): Promise<number | null>;
  /** Replaces a token by a new one in one step; false when the old one was already used. */
  rotateRememberToken(oldHash: Buffer, newHash: Buffer, userId: number, expiresAt: number): Promise<boolean>;
  deleteRememberToken(tokenHash: Buffer): Promise<void>;
  /** Deletes the sessions and remember-me tokens that have run out; gives how many went. */
  purgeExpired(now: number): Promise<number>;

  like(userId: number, likedUserId: number): Promise<LikeOutcome>;
  hasLiked(userId: number, likedUserId: number): Promise<boolean>;
  likes(userId: number): Promise<LikeEntry[]>;
  /** Removes the entry only when it belongs to ownerId. */
  deleteLike(likeId: number, ownerId: number): Promise<boolean>;

  /** Nearest first, leaving out the user and the people the user already liked. */
  searchPeople(search: PeopleSearch): Promise<PersonFound[]>;
  anyoneWithin(centre: Position, radiusKm: number, exceptUserId: number): Promise<boolean>;

  /** Keeps a message of the chat room, and only the newest `keep` of them. */
  addRoomMessage(message: RoomMessage, keep: number): Promise<void>;
  /** The newest `limit` room messages, oldest first. */
  recentRoomMessages(limit: number): Promise<RoomMessage[]>;

  /** Resolves when the database answers a trivial query; rejects with its error otherwise. */
  ping(): Promise<void>;

  close(): Promise<void>;
}

export interface RoomMessage {
  userId: number;
  userName: string;
  message: string;
}
