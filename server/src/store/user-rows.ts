// How both stores map the users/profiles/photos columns to the service's User.
import { PROFILE_MEMBERS, type Photo, type Profile, type ProfileMember, type User } from './store';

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

export function toPhoto(row: Row): Photo | null {
  if (row.jpeg instanceof Buffer) return { kind: 'jpeg', jpeg: row.jpeg };
  return typeof row.photo_url === 'string' ? { kind: 'url', url: row.photo_url } : null;
}

/** A row of users joined with profiles and photos (the photo's bytes as `jpeg`). */
export function toUser(row: Row): User {
  const profile: Profile = { ...EMPTY_PROFILE, EmailID: row.email as string | null };
  for (const member of STORED_MEMBERS) profile[member] = row[PROFILE_COLUMNS[member]] as string | null;
  const latitude = row.latitude as number | null;
  const longitude = row.longitude as number | null;
  const user: User = {
    userId: row.id as number,
    profile,
    passwordHash: row.password_hash as string | null,
    facebookId: row.facebook_id as string | null,
    position: latitude === null || longitude === null ? null : { latitude, longitude },
    photo: toPhoto(row),
  };
  // Only the rare suspended account carries the member, so every other record keeps its shape.
  if (row.suspended_at !== null && row.suspended_at !== undefined) user.suspended = true;
  return user;
}
