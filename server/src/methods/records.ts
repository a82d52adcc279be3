import { DEFAULT_PHOTO } from '../../../protocol/methods';
import {
  PROFILE_MEMBERS,
  type BlockedPerson,
  type LikeEntry,
  type Photo,
  type User,
  type UserData,
} from '../store/store';

type Record = { [member: string]: string | number | null };

/** A photo as the app shows it: base64 JPEG, a picture address, or `none` when there is no picture. */
function photoValue(photo: Photo | null, none: string): string {
  if (!photo) return none;
  return photo.kind === 'jpeg' ? photo.jpeg.toString('base64') : photo.url;
}

// Coded members are sent as texts: the app tells the text "0" (Male) from the number 0 (nothing).
// Each record is built in one pass, without spreads: LoadProfile's cost is mostly this.
function profileMembers(user: User, unfilled: string | null, plainUnfilled: string | null): Record {
  const record: Record = { UserID: user.userId };
  for (const member of PROFILE_MEMBERS) {
    const value = user.profile[member];
    const plain = member === 'FirstName' || member === 'LastName' || member === 'EmailID' || member === 'Phone';
    record[member] = value === null || value === '' ? (plain ? plainUnfilled : unfilled) : value;
  }
  return record;
}

function withPosition(record: Record, user: User): Record {
  record.Latitude = user.position?.latitude ?? 0;
  record.Longitude = user.position?.longitude ?? 0;
  return record;
}

/**
 * The user's own record after a login: the position we hold (0 when none), whether a
 * remember-me token was issued, and "" for no picture, which the app turns into the marker.
 */
export function loginRecord(user: User, rememberMe: boolean): Record {
  const record = withPosition(profileMembers(user, null, null), user);
  record.RememberMe = rememberMe ? 1 : 0;
  record.Photo = photoValue(user.photo, '');
  return record;
}

/** The profile screens' record; unfilled members are null so they neither show nor count. Never a password. */
export function profileRecord(user: User, own: boolean): Record {
  const record = profileMembers(user, null, null);
  if (own) withPosition(record, user);
  record.Photo = photoValue(user.photo, DEFAULT_PHOTO);
  return record;
}

/** A person on a people card: "-" marks what they have not filled in, which the card shows as "Not filled in". */
export function personRecord(user: User): Record {
  const record = profileMembers(user, '-', '');
  record.Photo = photoValue(user.photo, DEFAULT_PHOTO);
  return record;
}

export function likeRecord(entry: LikeEntry): Record {
  return {
    PeopleLikeID: entry.likeId,
    LikeUserID: entry.likedUser.userId,
    FirstName: entry.likedUser.firstName ?? '',
    LastName: entry.likedUser.lastName ?? '',
    Photo: photoValue(entry.likedUser.photo, DEFAULT_PHOTO),
  };
}

export function blockedRecord(person: BlockedPerson): Record {
  return {
    BlockUserID: person.userId,
    FirstName: person.firstName ?? '',
    LastName: person.lastName ?? '',
    Photo: photoValue(person.photo, DEFAULT_PHOTO),
  };
}

const isoTime = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A person's own copy of their data; the password hash and the token hashes stay behind. */
/**
 * The person's own data, section by section; beside each id of another person, the first name that
 * person has now (null for someone who is gone), so that the copy reads without the service.
 */
export function exportRecord(data: UserData, now: number, firstNames: ReadonlyMap<number, string | null>) {
  const { user } = data;
  const nameOf = (userId: number) => firstNames.get(userId) ?? null;
  return {
    ExportedAt: isoTime(now),
    Profile: {
      ...withPosition(profileMembers(user, null, null), user),
      FacebookID: user.facebookId,
      CreatedAt: isoTime(data.createdAt),
    },
    Photo: photoValue(user.photo, '') || null,
    Likes: data.likes.map((like) => ({
      PeopleLikeID: like.likeId,
      LikeUserID: like.likedUserId,
      LikeFirstName: nameOf(like.likedUserId),
      CreatedAt: isoTime(like.createdAt),
    })),
    Blocks: data.blocks.map((block) => ({
      BlockUserID: block.blockedUserId,
      BlockFirstName: nameOf(block.blockedUserId),
      CreatedAt: isoTime(block.createdAt),
    })),
    Reports: data.reports.map((report) => ({
      ReportID: report.reportId,
      ReportUserID: report.reportedUserId,
      ReportFirstName: nameOf(report.reportedUserId),
      Reason: report.reason,
      Details: report.details,
      CreatedAt: isoTime(report.createdAt),
      ClosedAt: isoTime(report.closedAt),
    })),
    Sessions: data.sessions.map((session) => ({ ExpiresAt: isoTime(session.expiresAt) })),
    RememberMeTokens: data.rememberTokens.map((token) => ({ ExpiresAt: isoTime(token.expiresAt) })),
    KnownDevices: data.knownDevices.map((device) => ({ ExpiresAt: isoTime(device.expiresAt) })),
    RoomMessages: data.roomMessages.map((message) => ({
      UserName: message.userName,
      Message: message.message,
      SentAt: isoTime(message.sentAt),
    })),
  };
}
