/**
 * The wire contract of the job server's REST endpoints: the account kinds, the profile and
 * posting member lists, the request bodies and the records the answers carry. The server builds
 * its answers from these types and the app's client reads them, so a member renamed on one side
 * and not the other fails to compile.
 */

/** The account kinds as the wire spells them ("bussines" is the stored value, kept as it is). */
export const BUSINESS_KIND = 'bussines';
export const CUSTOMER_KIND = 'customer';
export type AccountKind = typeof BUSINESS_KIND | typeof CUSTOMER_KIND;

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

// ---- Request bodies -------------------------------------------------------------------------

export type LoginBody = { email: string; password: string };

type Credentials = { email: string; password: string };
export type BusinessRegisterBody = Partial<Record<BusinessMember, string>> &
  Credentials & { type: typeof BUSINESS_KIND };
export type CustomerRegisterBody = Partial<Record<CustomerMember, string>> &
  Credentials & { type: typeof CUSTOMER_KIND };
export type RegisterBody = BusinessRegisterBody | CustomerRegisterBody;

/** A new posting: the text members, the position, and the poster's id (the token decides). */
export type CreateJobBody = Partial<Record<JobTextMember, string>> & {
  user_id?: number;
  longitude: number;
  latitude: number;
};

/** The job types a posting is made with. */
export const JOB_TYPES = ['Full Time', 'Part Time'] as const;
export type JobType = (typeof JOB_TYPES)[number];

/** The orders of a job search: nearest first (the default) or newest first. */
export const JOB_SORTS = ['nearest', 'newest'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

/** Bounds of the search's optional members. */
export const RADIUS_KM = { min: 1, max: 50 } as const;
export const POSTED_WITHIN_DAYS = { min: 1, max: 365 } as const;

/**
 * A job search. The optional members narrow it (a radius, a job type, a least salary, an age in
 * days) and order it; without them the answer is the plain search's.
 */
export type JobsBody = {
  longitude: number;
  latitude: number;
  keyword: string;
  radius_km?: number;
  job_type?: JobType;
  salary_min?: number;
  posted_within_days?: number;
  sort?: JobSort;
};

/** `RestSaveJob` and `RestUnsaveJob`. */
export type SaveJobBody = { job_id: number };
/** `RestSavedJobs`: `before` is the `next_before` of the previous page; absent for the first. */
export type SavedJobsBody = PageBody;

/**
 * The account's own profile members to change (`RestUpdateProfile`). Members of the other kind,
 * the e-mail, the kind and ids are ignored; a member left out keeps its value.
 */
export type UpdateProfileBody = Partial<Record<ProfileMember, string>>;

/** The address of the account's uploaded profile picture (`RestProfilePhoto`). */
export type ProfilePhotoBody = { url: string };

/** The current password and the new one (`RestChangePassword`). */
export type ChangePasswordBody = { password: string; new_password: string };

/** The current password, which deleting the account asks for again (`RestDeleteAccount`). */
export type DeleteAccountBody = { password: string };

/** The parts of the multipart `RestApplyJob` request, in the order they are sent. */
export const APPLY_PARTS = ['resume', 'job_id', 'description', 'user_id'] as const;
export type ApplyPart = (typeof APPLY_PARTS)[number];

// ---- Records --------------------------------------------------------------------------------

/** A profile as the sign-in answer lists it: its id and every member of its kind ("" if unset). */
export type BusinessProfileRecord = { id: number } & Record<BusinessMember, string>;
export type CustomerProfileRecord = { id: number } & Record<CustomerMember, string>;

/** The signed-in account, as `RestLogin` hands it out under `data`. */
export type UserRecord = {
  id: number;
  email: string;
  type: AccountKind;
  /** The address of the account's profile picture; "" while it has none. */
  photo_url: string;
  business?: BusinessProfileRecord | null;
  customer?: CustomerProfileRecord | null;
};

export type LoginAnswer = { data: UserRecord; token: string };

/** The answer of `RestUpdateProfile` and `RestProfilePhoto`: the account as it now is. */
export type AccountAnswer = { data: UserRecord };

/** Every refusal of the account endpoints, and the success of those that hand out no record. */
export type MessageAnswer = { message: string };

/** One posting as `RestJobs` lists it. */
export type JobListing = {
  id: number;
  user_id: number;
  title: string;
  description: string;
  skills: string;
  location: string;
  latitude: number;
  longitude: number;
  career_level: string;
  num_pos: string;
  exp_min: string;
  exp_max: string;
  /** The degree and the criteria joined, as the list shows them. */
  d_criteria: string;
  /** The posting's `salary_from`. */
  salary_min: string;
  /** The posting's `salary_to`. */
  salary_max: string;
  gender: string;
  job_type: string;
  b_name: string;
  created_at: string;
  /** Great-circle distance from the search centre in kilometres. */
  distance_km: number;
};

export type JobsAnswer = { Jobs: JobListing[]; message?: string };

// ---- Applications ---------------------------------------------------------------------------

/** The closed list of an application's states, "received" first; its business moves it on. */
export const APPLICATION_STATUSES = [
  'received',
  'reviewing',
  'interview',
  'offer',
  'rejected',
] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
/** States in which the business has answered; the applicant can no longer withdraw. */
export const FINAL_STATUSES: readonly ApplicationStatus[] = ['offer', 'rejected'];

/** Most rows one page of a list answer holds. */
export const PAGE_SIZE = 50;

/** A page of a newest-first list starts below `before` (an id); absent, at the newest. */
export type PageBody = { before?: number };
export type MyJobsBody = PageBody;
export type JobApplicationsBody = PageBody & { job_id: number };
export type ApplicationStatusBody = { application_id: number; status: ApplicationStatus };
/** RestApplicationSeen, RestWithdrawApplication and RestResumeLink. */
export type ApplicationIdBody = { application_id: number };
/** With `job_id`, only the application to that posting. */
export type MyApplicationsBody = PageBody & { job_id?: number };

/** A business's own posting, as `RestMyJobs` lists it, with its application counts. */
export type OwnJobListing = Omit<JobListing, 'distance_km'> & {
  applications: number;
  /** Applications the business has not opened yet. */
  unseen: number;
};

export type Applicant = { f_name: string; l_name: string; email: string; m_phone?: string };

/** An application as its posting's business sees it. */
export type JobApplicationRecord = {
  id: number;
  job_id: number;
  status: ApplicationStatus;
  /** When the status last changed (the sending time while "received"). */
  status_at: string;
  created_at: string;
  note: string;
  resume_name: string;
  resume_type: string;
  resume_size: number;
  seen: boolean;
  applicant: Applicant;
};

/** An application as its applicant sees it. */
export type OwnApplicationRecord = {
  id: number;
  status: ApplicationStatus;
  status_at: string;
  created_at: string;
  job: { id: number; title: string; b_name: string; location: string };
};

/** `next_before` is the `before` of the following page, null on the last. */
export type MyJobsAnswer = { Jobs: OwnJobListing[]; next_before: number | null };
export type JobApplicationsAnswer = {
  Applications: JobApplicationRecord[];
  next_before: number | null;
};
export type MyApplicationsAnswer = {
  Applications: OwnApplicationRecord[];
  next_before: number | null;
};
export type ApplicationAnswer = { Application: JobApplicationRecord };
export type ResumeLinkAnswer = { ticket: string; expires_at: string };
/** What `RestSaveJob` and `RestUnsaveJob` answer when they succeed. */
export type SaveJobAnswer = { job_id: number; saved: boolean; message: string };

/** A saved job: its listing without a distance (there is no centre), and whether it is posted. */
export type SavedJobRecord = Omit<JobListing, 'distance_km'> & {
  /** False once the posting has been taken down; the listing is then as it was when saved. */
  still_posted: boolean;
  saved_at: string;
  /** Orders the saved list; a page ends at the smallest one, which the next page starts below. */
  saved_id: number;
};

/** `RestSavedJobs`: one page, most recently saved first; `next_before` is null on the last. */
export type SavedJobsAnswer = { Jobs: SavedJobRecord[]; next_before: number | null };
