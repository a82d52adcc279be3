// The thirteen methods of the match-making service, then Kwel's own additions, with their
// request fields in the order the app sends them. Both the app and the service import this
// table, so a field added or moved on one side cannot drift from the other.

export const METHOD_FIELDS = {
  LoginProcess: ['EmailID', 'Password', 'Latitude', 'Longitude', 'RememberMe'],
  GetAutoLogin: ['UserID'],
  // AdultTermsConfirmed is our own trailing extension: "1" when the person confirmed being 18 or older
  // and accepted the terms of use. The service records when; it refuses no registration without it.
  MatchRegistration: [
    'FirstName',
    'LastName',
    'Phone',
    'EmailID',
    'Password',
    'Latitude',
    'Longitude',
    'AdultTermsConfirmed',
  ],
  // AccessToken is our own trailing extension: the service verifies it with Facebook
  // (or with its own development sign-in) before it trusts FBID.
  MatchRegistrationFB: [
    'FBID',
    'FirstName',
    'LastName',
    'UserName',
    'EmailID',
    'Password',
    'Latitude',
    'Longitude',
    'AccessToken',
  ],
  LoadProfile: ['UserID'],
  UpdateProfile: [
    'UserID',
    'FirstName',
    'LastName',
    'EmailID',
    'Password',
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
  ],
  UpdateShortProfile: ['UserID', 'FirstName', 'LastName', 'Sex', 'Interests', 'Photo'],
  UpdatePhoto: ['UserID', 'Photo'],
  GetPeople: [
    'UserID',
    'CurrentLat',
    'CurrentLong',
    'LoginLat',
    'LoginLong',
    'Unit',
    'Kilometer',
    'SexValue',
    'MinimumAgeValue',
    'MaximumAgeValue',
    'RelationshipStatusValue',
    'MinimumHeightVal',
    'MaximumHeightVal',
    'BodyTypeValue',
    'ChildrenValue',
    'EthnicityValue',
    'RelationsWithValue',
  ],
  PeopleLike: ['UserID', 'LikeUserID'],
  LikePeopleList: ['UserID'],
  DeleteLikePeople: ['PeopleLikeID'],
  Logout: ['UserID', 'RememberMe'],
  // Kwel's own additions: blocking and reporting people, and a person's own data.
  BlockPeople: ['UserID', 'BlockUserID'],
  UnblockPeople: ['UserID', 'BlockUserID'],
  BlockedPeopleList: ['UserID'],
  ReportPeople: ['UserID', 'ReportUserID', 'Reason', 'Details'],
  ExportData: ['UserID'],
  // Password for an account with one; AccessToken from a fresh Facebook sign-in otherwise.
  DeleteAccount: ['UserID', 'Password', 'AccessToken'],
  // A forgotten password: whether the service can mail links at all, asking for a link, and using it.
  PasswordResetOffered: [],
  RequestPasswordReset: ['EmailID'],
  ResetPassword: ['EmailID', 'ResetToken', 'Password'],
} as const satisfies Record<string, readonly string[]>;

export type MethodName = keyof typeof METHOD_FIELDS;
export type FieldName<M extends MethodName> = (typeof METHOD_FIELDS)[M][number];

export const METHOD_NAMES = Object.keys(METHOD_FIELDS) as MethodName[];

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHOD_FIELDS, name);
}

/** Path under which the service answers the methods. */
export const SERVICE_PATH = '/webservices/MatchMaking.asmx/';

/** Fixed texts both sides agree on. */
export const REGISTRATION_SUCCESS = 'Registation Successfully';
export const DEFAULT_PHOTO = 'images/default.png';

/** Kwel's own answers beside the described ones: a sign-in of a suspended account, a like refused. */
export const ACCOUNT_SUSPENDED = 'This account has been suspended.';
export const LIKE_REFUSED = 'This person can no longer be liked.';

/** The address fragment of a password reset link: "#reset-password?email=...&token=...". */
export const RESET_FRAGMENT = 'reset-password';

/** What ReportPeople's Reason may be; "other" needs Details. */
export const REPORT_REASONS = [
  'fake-profile',
  'harassment',
  'scam-or-spam',
  'inappropriate-photo',
  'under-age',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
