/**
 * The wire contract of the job server's REST endpoints: the account kinds, the profile and
 * posting member lists, and one JSON Schema (TypeBox) for every request body and answer, each
 * exported with its TypeScript type (`Static<typeof X>`). The server validates bodies with the
 * schemas and builds its answers from the types; the app's client and the tests type with them,
 * so a member renamed on one side and not the other fails to compile.
 *
 * What a schema accepts is what the server accepts: texts are texts (a number sent for a text is
 * refused, never coerced), ids are positive whole numbers or their digits as text, and members a
 * body does not name are ignored. Lengths count UTF-16 code units, as JavaScript's `length`.
 */
/* eslint-disable @typescript-eslint/no-redeclare -- each schema and its type share one name, as
   TypeBox's `const X = Type.Object(…); type X = Static<typeof X>` has it: a value and a type. */
import { Type, type Static, type TOptional, type TString } from '@sinclair/typebox';

import {
  APPLICATION_STATUSES,
  BUSINESS_KIND,
  CUSTOMER_KIND,
  JOB_STATES,
  NOTIFICATION_KINDS,
  PAY_CEILING,
  PAY_CURRENCIES,
  PAY_PERIODS,
  PLACE_LABEL_LIMIT,
  POSTING_STATES,
  PUSH_PLATFORMS,
  RESET_CODE_LENGTH,
  type NotificationKind,
} from './constants';

export type { Static, TSchema } from '@sinclair/typebox';

export * from './constants';

export const AccountKind = Type.Union([Type.Literal(BUSINESS_KIND), Type.Literal(CUSTOMER_KIND)]);
export type AccountKind = Static<typeof AccountKind>;

/** The profile members of each kind of account, in the order the records list them. */
export const BUSINESS_MEMBERS = [
  'b_name',
  'b_area',
  'b_location',
  'b_faranchise',
  'm_name',
  'job_role',
  'm_phone',
  't_phone',
  'b_type',
] as const;
export const CUSTOMER_MEMBERS = [
  'f_name',
  'l_name',
  'birthday',
  'age',
  'postcode',
  'e_status',
] as const;

export type BusinessMember = (typeof BUSINESS_MEMBERS)[number];
export type CustomerMember = (typeof CUSTOMER_MEMBERS)[number];
export type ProfileMember = BusinessMember | CustomerMember;

/** Text members of a posting as the create request names them. */
export const JOB_TEXT_MEMBERS = [
  'title',
  'description',
  'skills',
  'location',
  'career_level',
  'num_pos',
  'exp_min',
  'exp_max',
  'degree',
  'criteria',
  'salary_from',
  'salary_to',
  'gender',
  'job_type',
] as const;
export type JobTextMember = (typeof JOB_TEXT_MEMBERS)[number];

// ---- Bounds the wire fixes ------------------------------------------------------------------

/** Longest accepted text of a member, in UTF-16 code units; `DEFAULT_TEXT_LIMIT` for the rest. */
export const TEXT_LIMITS: Readonly<Record<string, number>> = { description: 20_000, skills: 5_000 };
export const DEFAULT_TEXT_LIMIT = 1_000;
export const textLimitOf = (member: string): number => TEXT_LIMITS[member] ?? DEFAULT_TEXT_LIMIT;

/** Members whose text may run over several lines: a posting's or an application's description. */
export const MULTILINE_MEMBERS: readonly string[] = ['description', 'skills'];

/**
 * Control characters (C0, DEL and C1) have no place in a name, an address or a title, and
 * PostgreSQL cannot store NUL in a text at all; a longer text may still hold tabs and line
 * breaks. An unpaired surrogate is no character: it would be stored as U+FFFD, not as sent.
 * The patterns are matched without the `u` flag (the server's validator is set so), which makes
 * their length bound count UTF-16 code units, as the limits do; `maxLength` (code points) says
 * the same bound to readers that count characters.
 */
const LINE_CONTROLS = '\\x00-\\x1f\\x7f-\\x9f';
const MULTILINE_CONTROLS = '\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f';
const SURROGATE_PAIR = '[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]';

/** At most `limit` code units, free of control characters (bar tab and line breaks when
 * `multiline`) and of unpaired surrogates. */
export const textPattern = (limit: number, multiline = false): string =>
  `^(?=[\\s\\S]{0,${limit}}$)` +
  `(?:[^${multiline ? MULTILINE_CONTROLS : LINE_CONTROLS}\\uD800-\\uDFFF]|${SURROGATE_PAIR})*$`;

/** At most `limit` code units of anything. */
export const unitsPattern = (limit: number): string => `^[\\s\\S]{0,${limit}}$`;

export const EMAIL_LIMIT = 254;
export const PASSWORD_LIMIT = 1024;
export const PHOTO_URL_LIMIT = 2048;

/** A search keyword: at most so many characters and words (words are counted by the server). */
export const KEYWORD_LIMIT = 200;
export const KEYWORD_WORD_LIMIT = 16;

/** The job types a posting is made with. */
export const JOB_TYPES = ['Full Time', 'Part Time'] as const;
export type JobType = (typeof JOB_TYPES)[number];

/** The orders of a job search: nearest first (the default) or newest first. */
export const JOB_SORTS = ['nearest', 'newest'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

/** Bounds of the search's optional members. */
export const RADIUS_KM = { min: 1, max: 50 } as const;
export const POSTED_WITHIN_DAYS = { min: 1, max: 365 } as const;

/** Most rows one page of a list answer holds. */
export const PAGE_SIZE = 50;

/** The parts of the multipart `RestApplyJob` request, in the order they are sent. */
export const APPLY_PARTS = ['resume', 'job_id', 'description', 'user_id'] as const;
export type ApplyPart = (typeof APPLY_PARTS)[number];
/** The kept length of a résumé's file name, and the longest note (`description`) sent with it. */
export const RESUME_NAME_LIMIT = 255;
export const APPLICATION_NOTE_LIMIT = textLimitOf('description');

// ---- Schema pieces --------------------------------------------------------------------------

/** A text member with its limit, single-line unless it is one of `MULTILINE_MEMBERS`. */
export const TextMember = (member: string): TString =>
  Type.String({
    maxLength: textLimitOf(member),
    pattern: textPattern(textLimitOf(member), MULTILINE_MEMBERS.includes(member)),
  });

function optionalTexts<K extends string>(members: readonly K[]): Record<K, TOptional<TString>> {
  return Object.fromEntries(
    members.map((member) => [member, Type.Optional(TextMember(member))]),
  ) as Record<K, TOptional<TString>>;
}

/** Every member as plain text: records list each member, "" when unset. */
function texts<K extends string>(members: readonly K[]): Record<K, TString> {
  return Object.fromEntries(members.map((member) => [member, Type.String()])) as Record<K, TString>;
}

/** One of a closed list of texts. */
const choice = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** A row id: a positive whole number, or its digits as text (at most 15, as a form sends it). */
export const RowId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(?!0+$)[0-9]{1,15}$' }),
]);
export type RowId = Static<typeof RowId>;
/** An id that may be left out; null is the same as leaving it out. */
const OptionalRowId = Type.Optional(Type.Union([RowId, Type.Null()]));

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

/** A number member that may be left out (or sent as null). */
const optionalNumber = (bounds: { minimum: number; maximum: number }) =>
  Type.Optional(Type.Union([Type.Number(bounds), Type.Null()]));

/** Any JSON object: the body of a request whose members are read by the account's kind, or none. */
export const ObjectBody = Type.Object({});
export type ObjectBody = Static<typeof ObjectBody>;

// ---- Request bodies -------------------------------------------------------------------------

const Email = Type.String({
  minLength: 1,
  maxLength: EMAIL_LIMIT,
  pattern: unitsPattern(EMAIL_LIMIT),
});
const Password = Type.String({
  minLength: 1,
  maxLength: PASSWORD_LIMIT,
  pattern: unitsPattern(PASSWORD_LIMIT),
});

export const LoginBody = Type.Object({ email: Email, password: Password });
export type LoginBody = Static<typeof LoginBody>;

/** What every registration carries, whatever its kind. */
export const RegisterCredentials = Type.Object({
  type: AccountKind,
  email: Email,
  password: Password,
});
export type RegisterCredentials = Static<typeof RegisterCredentials>;

/** The profile members each kind of account sets and changes; the other kind's are ignored. */
export const BusinessProfileBody = Type.Object(optionalTexts(BUSINESS_MEMBERS));
export const CustomerProfileBody = Type.Object(optionalTexts(CUSTOMER_MEMBERS));

export const BusinessRegisterBody = Type.Object({
  ...BusinessProfileBody.properties,
  type: Type.Literal(BUSINESS_KIND),
  email: Email,
  password: Password,
});
export type BusinessRegisterBody = Static<typeof BusinessRegisterBody>;
export const CustomerRegisterBody = Type.Object({
  ...CustomerProfileBody.properties,
  type: Type.Literal(CUSTOMER_KIND),
  email: Email,
  password: Password,
});
export type CustomerRegisterBody = Static<typeof CustomerRegisterBody>;
export const RegisterBody = Type.Union([BusinessRegisterBody, CustomerRegisterBody]);
export type RegisterBody = Static<typeof RegisterBody>;

/** An amount of pay in its currency's units. */
const PayAmount = Type.Number({ minimum: 0, maximum: PAY_CEILING });
const PayCurrencySchema = choice(PAY_CURRENCIES);
const PayPeriodSchema = choice(PAY_PERIODS);

/**
 * A posting's pay, given all together or not at all (null is the same as leaving a member out):
 * the least and the most it pays (`pay_min` ≤ `pay_max`, the server checks), in a currency, per
 * a period. When given, the server writes `salary_from` and `salary_to` from them.
 */
export const PAY_MEMBERS = ['pay_min', 'pay_max', 'pay_currency', 'pay_period'] as const;
export type PayMember = (typeof PAY_MEMBERS)[number];
const payMembers = {
  pay_min: Type.Optional(Type.Union([PayAmount, Type.Null()])),
  pay_max: Type.Optional(Type.Union([PayAmount, Type.Null()])),
  pay_currency: Type.Optional(Type.Union([PayCurrencySchema, Type.Null()])),
  pay_period: Type.Optional(Type.Union([PayPeriodSchema, Type.Null()])),
};

/**
 * A new posting: the position, the text members, the pay, and the poster's id, which the token
 * decides (a sent `user_id` must still look like an id: a whole number or digits, or null).
 */
export const CreateJobBody = Type.Object({
  latitude: Latitude,
  longitude: Longitude,
  ...optionalTexts(JOB_TEXT_MEMBERS),
  ...payMembers,
  user_id: Type.Optional(
    Type.Union([
      Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[0-9]{0,15}$' }),
      Type.Null(),
    ]),
  ),
});
export type CreateJobBody = Static<typeof CreateJobBody>;

/**
 * `RestUpdateJob`: the posting to change and the members to change, as `RestCreateJob` takes
 * them. A member left out keeps its value (the position is sent whole or not at all); a text
 * sent as "" empties it; the pay members are sent all four together, or all four null to remove
 * the pay. `user_id` is ignored, as on creating.
 */
export const UpdateJobBody = Type.Object({
  ...CreateJobBody.properties,
  job_id: RowId,
  latitude: Type.Optional(Latitude),
  longitude: Type.Optional(Longitude),
});
export type UpdateJobBody = Static<typeof UpdateJobBody>;

/** `RestSetJobState`: what the business does with its posting. */
export const SetJobStateBody = Type.Object({ job_id: RowId, state: choice(JOB_STATES) });
export type SetJobStateBody = Static<typeof SetJobStateBody>;

/** `RestRenewJob`: lists an open or expired posting for another full term from now. */
export const RenewJobBody = Type.Object({ job_id: RowId });
export type RenewJobBody = Static<typeof RenewJobBody>;

/**
 * A job search. The optional members narrow it (a radius, a job type, a least salary, an age in
 * days) and order it; without them (or with them null) the answer is the plain search's. A
 * keyword left out or null matches every posting.
 */
/** What a job search narrows by besides its centre; a saved search keeps the same members. */
const searchMembers = {
  keyword: Type.Optional(
    Type.Union([
      Type.String({ maxLength: KEYWORD_LIMIT, pattern: textPattern(KEYWORD_LIMIT) }),
      Type.Null(),
    ]),
  ),
  radius_km: optionalNumber({ minimum: RADIUS_KM.min, maximum: RADIUS_KM.max }),
  job_type: Type.Optional(Type.Union([choice(JOB_TYPES), Type.Null()])),
  salary_min: optionalNumber({ minimum: 0, maximum: Number.MAX_VALUE }),
  /**
   * Only postings whose `pay_max` reaches this, per `pay_period` (which it needs), both counted
   * as hourly pay by HOURS_PER_PERIOD. Currencies are not converted.
   */
  pay_min: optionalNumber({ minimum: 0, maximum: PAY_CEILING }),
  pay_period: Type.Optional(Type.Union([PayPeriodSchema, Type.Null()])),
};

export const JobsBody = Type.Object({
  latitude: Latitude,
  longitude: Longitude,
  ...searchMembers,
  posted_within_days: optionalNumber({
    minimum: POSTED_WITHIN_DAYS.min,
    maximum: POSTED_WITHIN_DAYS.max,
  }),
  sort: Type.Optional(Type.Union([choice(JOB_SORTS), Type.Null()])),
});
export type JobsBody = Static<typeof JobsBody>;

/** A page of a newest-first list starts below `before` (an id); absent, at the newest. */
export const PageBody = Type.Object({ before: OptionalRowId });
export type PageBody = Static<typeof PageBody>;

/** `RestSaveJob` and `RestUnsaveJob`. */
export const SaveJobBody = Type.Object({ job_id: RowId });
export type SaveJobBody = Static<typeof SaveJobBody>;
/** `RestSavedJobs`: `before` is the `next_before` of the previous page; absent for the first. */
export const SavedJobsBody = PageBody;
export type SavedJobsBody = PageBody;
/** What `RestSavedJobs` takes: its body, or no body at all (the first page, like `{}`). */
export const SavedJobsRequest = Type.Union([SavedJobsBody, Type.Null()]);

/**
 * The account's own profile members to change (`RestUpdateProfile`). Members of the other kind,
 * the e-mail, the kind and ids are ignored; a member left out keeps its value. The server checks
 * the members of the account's kind with `BusinessProfileBody` or `CustomerProfileBody`.
 */
export const UpdateProfileBody = Type.Object({
  ...BusinessProfileBody.properties,
  ...CustomerProfileBody.properties,
});
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

/** The address of the account's uploaded profile picture (`RestProfilePhoto`). */
export const ProfilePhotoBody = Type.Object({
  url: Type.String({ maxLength: PHOTO_URL_LIMIT, pattern: unitsPattern(PHOTO_URL_LIMIT) }),
});
export type ProfilePhotoBody = Static<typeof ProfilePhotoBody>;

/** The current password and the new one (`RestChangePassword`). */
export const ChangePasswordBody = Type.Object({ password: Password, new_password: Password });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** The current password, which deleting the account asks for again (`RestDeleteAccount`). */
export const DeleteAccountBody = Type.Object({ password: Password });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const MyJobsBody = PageBody;
export type MyJobsBody = PageBody;
export const JobApplicationsBody = Type.Object({ job_id: RowId, before: OptionalRowId });
export type JobApplicationsBody = Static<typeof JobApplicationsBody>;
export const ApplicationStatusBody = Type.Object({
  application_id: RowId,
  status: choice(APPLICATION_STATUSES),
});
export type ApplicationStatusBody = Static<typeof ApplicationStatusBody>;
/** RestApplicationSeen, RestWithdrawApplication and RestResumeLink. */
export const ApplicationIdBody = Type.Object({ application_id: RowId });
export type ApplicationIdBody = Static<typeof ApplicationIdBody>;
/** With `job_id`, only the application to that posting. */
export const MyApplicationsBody = Type.Object({ before: OptionalRowId, job_id: OptionalRowId });
export type MyApplicationsBody = Static<typeof MyApplicationsBody>;

// ---- Records --------------------------------------------------------------------------------

/** A profile as the sign-in answer lists it: its id and every member of its kind ("" if unset). */
export const BusinessProfileRecord = Type.Object({
  id: Type.Integer(),
  ...texts(BUSINESS_MEMBERS),
});
export type BusinessProfileRecord = Static<typeof BusinessProfileRecord>;
export const CustomerProfileRecord = Type.Object({
  id: Type.Integer(),
  ...texts(CUSTOMER_MEMBERS),
});
export type CustomerProfileRecord = Static<typeof CustomerProfileRecord>;

/** The signed-in account, as `RestLogin` hands it out under `data`. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  type: AccountKind,
  /** The address of the account's profile picture; "" while it has none. */
  photo_url: Type.String(),
  business: Type.Optional(Type.Union([BusinessProfileRecord, Type.Null()])),
  customer: Type.Optional(Type.Union([CustomerProfileRecord, Type.Null()])),
});
export type UserRecord = Static<typeof UserRecord>;

export const LoginAnswer = Type.Object({ data: UserRecord, token: Type.String() });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** What a new registration answers (`verify` is absent when the address was registered). */
export const RegisterAnswer = Type.Object({
  verify: Type.Optional(Type.Boolean()),
  message: Type.String(),
});
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** The answer of `RestUpdateProfile` and `RestProfilePhoto`: the account as it now is. */
export const AccountAnswer = Type.Object({ data: UserRecord });
export type AccountAnswer = Static<typeof AccountAnswer>;

/** Every refusal of the account endpoints, and the success of those that hand out no record. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** `RestApplyJob`'s every answer: `code` is the HTTP status. */
export const ApplyJobAnswer = Type.Object({ code: Type.Integer(), message: Type.String() });
export type ApplyJobAnswer = Static<typeof ApplyJobAnswer>;

/** A posting's pay as answers give it. */
export const Pay = Type.Object({
  min: Type.Number(),
  max: Type.Number(),
  currency: PayCurrencySchema,
  period: PayPeriodSchema,
});
export type Pay = Static<typeof Pay>;

/** A posting's members as every list of postings shows them. */
const postingMembers = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  skills: Type.String(),
  location: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  career_level: Type.String(),
  num_pos: Type.String(),
  exp_min: Type.String(),
  exp_max: Type.String(),
  /** The degree and the criteria joined, as the list shows them. */
  d_criteria: Type.String(),
  /** The posting's `salary_from`. */
  salary_min: Type.String(),
  /** The posting's `salary_to`. */
  salary_max: Type.String(),
  gender: Type.String(),
  job_type: Type.String(),
  b_name: Type.String(),
  created_at: Type.String(),
  /** "expired" for an open posting past `expires_at`; only "open" postings are listed. */
  state: choice(POSTING_STATES),
  /** When the posting stops being listed unless it is renewed (ISO 8601, UTC). */
  expires_at: Type.String(),
  /** Null for a posting made without pay; `salary_min` / `salary_max` still hold its texts. */
  pay: Type.Union([Pay, Type.Null()]),
};

/** One posting as `RestJobs` lists it. */
export const JobListing = Type.Object({
  ...postingMembers,
  /** Great-circle distance from the search centre in kilometres. */
  distance_km: Type.Number(),
});
export type JobListing = Static<typeof JobListing>;

export const JobsAnswer = Type.Object({
  Jobs: Type.Array(JobListing),
  message: Type.Optional(Type.String()),
});
export type JobsAnswer = Static<typeof JobsAnswer>;

/** A refusal of a list endpoint: an empty list under the list's member, and why. */
export const JobsRefusal = Type.Object({
  Jobs: Type.Array(Type.Unknown(), { maxItems: 0 }),
  message: Type.String(),
});
export type JobsRefusal = Static<typeof JobsRefusal>;

// ---- Applications ---------------------------------------------------------------------------

/** A business's own posting, as `RestMyJobs` lists it, with its application counts. */
export const OwnJobListing = Type.Object({
  ...postingMembers,
  applications: Type.Integer(),
  /** Applications the business has not opened yet. */
  unseen: Type.Integer(),
});
export type OwnJobListing = Static<typeof OwnJobListing>;

/** What `RestUpdateJob`, `RestSetJobState` and `RestRenewJob` answer: the posting as it now is. */
export const JobAnswer = Type.Object({ Job: OwnJobListing });
export type JobAnswer = Static<typeof JobAnswer>;
/** A refusal of those three: `message` says why (a posting not the account's own is 404). */
export const JobRefusal = MessageAnswer;
export type JobRefusal = MessageAnswer;

export const Applicant = Type.Object({
  f_name: Type.String(),
  l_name: Type.String(),
  email: Type.String(),
  m_phone: Type.Optional(Type.String()),
});
export type Applicant = Static<typeof Applicant>;

/** An application as its posting's business sees it. */
export const JobApplicationRecord = Type.Object({
  id: Type.Integer(),
  job_id: Type.Integer(),
  status: choice(APPLICATION_STATUSES),
  /** When the status last changed (the sending time while "received"). */
  status_at: Type.String(),
  created_at: Type.String(),
  note: Type.String(),
  resume_name: Type.String(),
  resume_type: Type.String(),
  resume_size: Type.Integer(),
  seen: Type.Boolean(),
  applicant: Applicant,
});
export type JobApplicationRecord = Static<typeof JobApplicationRecord>;

/** An application as its applicant sees it. */
export const OwnApplicationRecord = Type.Object({
  id: Type.Integer(),
  status: choice(APPLICATION_STATUSES),
  status_at: Type.String(),
  created_at: Type.String(),
  job: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    b_name: Type.String(),
    location: Type.String(),
    /** Whether the posting still takes applications; the application keeps its own status. */
    state: choice(POSTING_STATES),
  }),
});
export type OwnApplicationRecord = Static<typeof OwnApplicationRecord>;

/** `next_before` is the `before` of the following page, null on the last. */
const NextBefore = Type.Union([Type.Integer(), Type.Null()]);

export const MyJobsAnswer = Type.Object({
  Jobs: Type.Array(OwnJobListing),
  next_before: NextBefore,
});
export type MyJobsAnswer = Static<typeof MyJobsAnswer>;
export const JobApplicationsAnswer = Type.Object({
  Applications: Type.Array(JobApplicationRecord),
  next_before: NextBefore,
});
export type JobApplicationsAnswer = Static<typeof JobApplicationsAnswer>;
export const MyApplicationsAnswer = Type.Object({
  Applications: Type.Array(OwnApplicationRecord),
  next_before: NextBefore,
});
export type MyApplicationsAnswer = Static<typeof MyApplicationsAnswer>;
export const ApplicationAnswer = Type.Object({ Application: JobApplicationRecord });
export type ApplicationAnswer = Static<typeof ApplicationAnswer>;
/** What `RestWithdrawApplication` answers; a refusal also carries `withdrawn: false`. */
export const WithdrawAnswer = Type.Object({
  withdrawn: Type.Boolean(),
  message: Type.Optional(Type.String()),
});
export type WithdrawAnswer = Static<typeof WithdrawAnswer>;
export const ResumeLinkAnswer = Type.Object({ ticket: Type.String(), expires_at: Type.String() });
export type ResumeLinkAnswer = Static<typeof ResumeLinkAnswer>;
/** What `RestSaveJob` and `RestUnsaveJob` answer when they succeed. */
export const SaveJobAnswer = Type.Object({
  job_id: Type.Integer(),
  saved: Type.Boolean(),
  message: Type.String(),
});
export type SaveJobAnswer = Static<typeof SaveJobAnswer>;

/** A saved job: its listing without a distance (there is no centre), and whether it is posted. */
export const SavedJobRecord = Type.Object({
  ...postingMembers,
  /**
   * False once the posting has been taken down, or is no longer open (`state` says how); a
   * posting taken down is shown as it was when saved.
   */
  still_posted: Type.Boolean(),
  saved_at: Type.String(),
  /** Orders the saved list; a page ends at the smallest one, which the next page starts below. */
  saved_id: Type.Integer(),
});
export type SavedJobRecord = Static<typeof SavedJobRecord>;

/** `RestSavedJobs`: one page, most recently saved first; `next_before` is null on the last. */
export const SavedJobsAnswer = Type.Object({
  Jobs: Type.Array(SavedJobRecord),
  next_before: NextBefore,
});
export type SavedJobsAnswer = Static<typeof SavedJobsAnswer>;

// ---- Notifications and password reset ------------------------------------------------------

const NotificationKindSchema = choice(NOTIFICATION_KINDS);

/** `RestNotifications`: the page below `before` (a notification id), newest first. */
export const NotificationsBody = PageBody;
export type NotificationsBody = PageBody;

/** One notification in the inbox; `job_id` and `application_id` name what it is about. */
export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  kind: NotificationKindSchema,
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read: Type.Boolean(),
  job_id: Type.Optional(Type.Integer()),
  application_id: Type.Optional(Type.Integer()),
  /** The saved search a job alert is for. */
  search_id: Type.Optional(Type.Integer()),
  /** The application's status that a status change set. */
  status: Type.Optional(choice(APPLICATION_STATUSES)),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

export const NotificationsAnswer = Type.Object({
  Notifications: Type.Array(NotificationRecord),
  next_before: NextBefore,
  /** How many of the account's notifications are unread, on every page. */
  unread: Type.Integer({ minimum: 0 }),
});
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

/** `RestNotificationsRead`: marks the named notifications read, or all of them with `all`. */
export const NotificationsReadBody = Type.Object({
  ids: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 500 }),
  ),
  all: Type.Optional(Type.Literal(true)),
});
export type NotificationsReadBody = Static<typeof NotificationsReadBody>;
export const NotificationsReadAnswer = Type.Object({ unread: Type.Integer({ minimum: 0 }) });
export type NotificationsReadAnswer = Static<typeof NotificationsReadAnswer>;

/** An Expo push token as Expo hands it to a device. */
export const PUSH_TOKEN_LIMIT = 255;
const PushToken = Type.String({
  minLength: 1,
  maxLength: PUSH_TOKEN_LIMIT,
  pattern: '^[\\x21-\\x7e]+$',
});

export const RegisterDeviceBody = Type.Object({
  push_token: PushToken,
  platform: choice(PUSH_PLATFORMS),
});
export type RegisterDeviceBody = Static<typeof RegisterDeviceBody>;
export const UnregisterDeviceBody = Type.Object({ push_token: PushToken });
export type UnregisterDeviceBody = Static<typeof UnregisterDeviceBody>;
/** `RestLogout`: ends the request's token and, with `push_token`, forgets that device's token. */
export const LogoutBody = Type.Object({ push_token: Type.Optional(PushToken) });
export type LogoutBody = Static<typeof LogoutBody>;
export const DeviceAnswer = Type.Object({ registered: Type.Boolean() });
export type DeviceAnswer = Static<typeof DeviceAnswer>;

/** Whether a kind is pushed and e-mailed. */
export const ChannelSettings = Type.Object({ push: Type.Boolean(), email: Type.Boolean() });
export type ChannelSettings = Static<typeof ChannelSettings>;
const PartialChannelSettings = Type.Partial(ChannelSettings, { additionalProperties: false });

/** `RestNotificationSettings`: reads without `settings`; writes the members it names. */
export const NotificationSettingsBody = Type.Object({
  settings: Type.Optional(
    Type.Partial(
      Type.Object(
        Object.fromEntries(
          NOTIFICATION_KINDS.map((kind) => [kind, PartialChannelSettings]),
        ) as Record<NotificationKind, typeof PartialChannelSettings>,
      ),
      { additionalProperties: false },
    ),
  ),
});
export type NotificationSettingsBody = Static<typeof NotificationSettingsBody>;
export const NotificationSettingsAnswer = Type.Object({
  settings: Type.Object(
    Object.fromEntries(NOTIFICATION_KINDS.map((kind) => [kind, ChannelSettings])) as Record<
      NotificationKind,
      typeof ChannelSettings
    >,
  ),
});
export type NotificationSettingsAnswer = Static<typeof NotificationSettingsAnswer>;

/** `RestForgotPassword`: always answered `{ sent: true }`, whether or not the account exists. */
export const ForgotPasswordBody = Type.Object({ email: Email });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;
export const ForgotPasswordAnswer = Type.Object({ sent: Type.Literal(true) });
export type ForgotPasswordAnswer = Static<typeof ForgotPasswordAnswer>;

/** `RestResetPassword`: the e-mailed code and the new password, under registration's rules. */
export const ResetPasswordBody = Type.Object({
  email: Email,
  code: Type.String({ pattern: `^[0-9]{${RESET_CODE_LENGTH}}$` }),
  password: Password,
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;
export const ResetPasswordAnswer = Type.Object({ reset: Type.Literal(true) });
export type ResetPasswordAnswer = Static<typeof ResetPasswordAnswer>;

// ---- Job alerts ----------------------------------------------------------------------------

/**
 * `RestSaveSearch`: a customer keeps a search to be told of new postings that match it. The
 * members are `RestJobs`' (with its bounds and refusals) and the place's name as the customer
 * chose it.
 */
export const SaveSearchBody = Type.Object({
  latitude: Latitude,
  longitude: Longitude,
  place_label: Type.String({
    minLength: 1,
    maxLength: PLACE_LABEL_LIMIT,
    pattern: textPattern(PLACE_LABEL_LIMIT),
  }),
  ...searchMembers,
});
export type SaveSearchBody = Static<typeof SaveSearchBody>;

/** A saved search as its customer sees it; a member not given is null. */
export const SavedSearchRecord = Type.Object({
  id: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  place_label: Type.String(),
  keyword: Type.Union([Type.String(), Type.Null()]),
  radius_km: Type.Union([Type.Number(), Type.Null()]),
  job_type: Type.Union([choice(JOB_TYPES), Type.Null()]),
  salary_min: Type.Union([Type.Number(), Type.Null()]),
  pay_min: Type.Union([Type.Number(), Type.Null()]),
  pay_period: Type.Union([PayPeriodSchema, Type.Null()]),
  created_at: Type.String(),
  /** Postings matched since the search's matches were last opened. */
  new_jobs: Type.Integer({ minimum: 0 }),
});
export type SavedSearchRecord = Static<typeof SavedSearchRecord>;

export const SaveSearchAnswer = Type.Object({ Search: SavedSearchRecord });
export type SaveSearchAnswer = Static<typeof SaveSearchAnswer>;
/** A refusal of the saved-search endpoints: why, in words. */
export const SavedSearchRefusal = MessageAnswer;
export type SavedSearchRefusal = MessageAnswer;

/** `RestSavedSearches`: every saved search of the customer, newest first. */
export const SavedSearchesBody = ObjectBody;
export type SavedSearchesBody = ObjectBody;
export const SavedSearchesAnswer = Type.Object({ Searches: Type.Array(SavedSearchRecord) });
export type SavedSearchesAnswer = Static<typeof SavedSearchesAnswer>;

export const DeleteSearchBody = Type.Object({ search_id: RowId });
export type DeleteSearchBody = Static<typeof DeleteSearchBody>;
export const DeleteSearchAnswer = Type.Object({ deleted: Type.Literal(true) });
export type DeleteSearchAnswer = Static<typeof DeleteSearchAnswer>;

/** `RestSearchMatches`: one page of the open postings that match the search, newest first. */
export const SearchMatchesBody = Type.Object({ search_id: RowId, before: OptionalRowId });
export type SearchMatchesBody = Static<typeof SearchMatchesBody>;
/** A match: the posting as the search lists it (its distance from the search's centre). */
export const SearchMatch = Type.Object({
  ...JobListing.properties,
  /** Matched since the search's matches were last opened. */
  new: Type.Boolean(),
});
export type SearchMatch = Static<typeof SearchMatch>;
export const SearchMatchesAnswer = Type.Object({
  Jobs: Type.Array(SearchMatch),
  next_before: NextBefore,
});
export type SearchMatchesAnswer = Static<typeof SearchMatchesAnswer>;
