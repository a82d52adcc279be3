// How both stores map the users/profiles/photos columns to the service's User.
import { readRow, type RowReader } from './columns';
import {
  PROFILE_MEMBERS,
  type LikeEntry,
  type Photo,
  type Profile,
  type ProfileMember,
  type RoomMessage,
  type User,
} from './store';

// Profile members and their columns; EmailID lives on users, as the login name.
export const PROFILE_COLUMNS: Record<Exclude<ProfileMember, 'EmailID'>, string> = {
  FirstName: 'first_name',
  LastName: 'last_name',
  Phone: 'phone',
  Sex: 'sex',
  MinimumAge: 'age',
  MaximumAge: 'max_age',
  RelationshipStatus: 'relationship_status',
  MinimumHeight: 'height',
  MinimumHeightValue: 'height_label',
  MaximumHeight: 'max_height',
  MaximumHeightValue: 'max_height_label',
  BodyType: 'body_type',
  Children: 'children',
  Ethnicity: 'ethnicity',
  Personalitytype: 'personality_type',
  Profession: 'profession',
  HighestEduLevel: 'highest_edu_level',
  Income: 'income',
  Interests: 'interests',
  Smoker: 'smoker',
  Alcohol: 'alcohol',
  RelationsWith: 'relations_with',
};

export type StoredMember = Exclude<ProfileMember, 'EmailID'>;
export const STORED_MEMBERS = PROFILE_MEMBERS.filter((member): member is StoredMember => member !== 'EmailID');

export type Row = Record<string, unknown>;

// Copying a template keeps one object shape for every profile, which V8 reads and writes fast.
const EMPTY_PROFILE = Object.fromEntries(PROFILE_MEMBERS.map((member) => [member, null])) as Profile;

/** The photo of a profile row joined with photos: its bytes as `jpeg`, or its address in `photo_url`. */
export function toPhoto(row: RowReader): Photo | null {
  const jpeg = row.bytesOrNull('jpeg');
  if (jpeg) return { kind: 'jpeg', jpeg };
  const url = row.textOrNull('photo_url');
  return url === null ? null : { kind: 'url', url };
}

/** A row of users joined with profiles and photos (the photo's bytes as `jpeg`). */
export function toUser(data: unknown): User {
  return userFrom(readRow('users', data));
}

/** The same, from a row already being read (an array row, say). */
export function userFrom(row: RowReader): User {
  const profile: Profile = { ...EMPTY_PROFILE, EmailID: row.textOrNull('email') };
  for (const member of STORED_MEMBERS) profile[member] = row.textOrNull(PROFILE_COLUMNS[member]);
  const latitude = row.numberOrNull('latitude');
  const longitude = row.numberOrNull('longitude');
  const user: User = {
    userId: row.integer('id'),
    profile,
    passwordHash: row.textOrNull('password_hash'),
    facebookId: row.textOrNull('facebook_id'),
    position: latitude === null || longitude === null ? null : { latitude, longitude },
    photo: toPhoto(row),
  };
  // Only the rare suspended account carries the member, so every other record keeps its shape.
  if (row.epochMsOrNull('suspended_at') !== null) user.suspended = true;
  return user;
}

/** A row of likes joined with the liked person's profile and photo. */
export function likeEntry(data: unknown): LikeEntry {
  const row = readRow('likes', data);
  return {
    likeId: row.integer('like_id'),
    likedUser: {
      userId: row.integer('user_id'),
      firstName: row.textOrNull('first_name'),
      lastName: row.textOrNull('last_name'),
      photo: toPhoto(row),
    },
  };
}

/** A row of the chat room's history (the table is named differently on the two stores). */
export function roomMessage(table: string, data: unknown): RoomMessage {
  const row = readRow(table, data);
  return { userId: row.integer('user_id'), userName: row.text('user_name'), message: row.text('message') };
}
