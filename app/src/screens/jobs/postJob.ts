/**
 * Rules of the post-a-job form: the request bodies (a new posting, the changes to one), the form
 * an existing posting fills, the posting account and the answer's text.
 */
import type { OwnJobListing } from '@/api/applications';
import type { CreateJobBody } from '@/api/client';
import type { UpdateJobBody } from '@/api/postings';
import type { UserRecord } from '@/api/records';
import type { LatLng } from '@/api/geocode';
import { isRecord } from '@/common/http';
import { payMembers, type PayInputs } from '@/screens/jobs/payRow';

export const JOB_TYPES = ['Full Time', 'Part Time'] as const;
export type JobType = (typeof JOB_TYPES)[number];

/** One value per input; `undefined` means the input was never filled. */
export type PostJobForm = {
  title?: string;
  description?: string;
  skills?: string;
  location?: string;
  career_level?: string;
  job_type?: JobType;
  num_pos?: string;
  exp_min?: string;
  exp_max?: string;
  salary_from?: string;
  salary_to?: string;
  degree?: string;
  criteria?: string;
  gender?: string;
} & PayInputs;

/**
 * The `RestCreateJob` body with its members in the server's order. Unset members stay
 * `undefined`, so `JSON.stringify` leaves them out; emptied inputs go as "".
 */
export function buildCreateJobBody(
  form: PostJobForm,
  userId: number | undefined,
  position: LatLng,
): CreateJobBody {
  return {
    title: form.title,
    description: form.description,
    skills: form.skills,
    location: form.location,
    user_id: userId,
    career_level: form.career_level,
    num_pos: form.num_pos,
    exp_min: form.exp_min,
    exp_max: form.exp_max,
    degree: form.degree,
    criteria: form.criteria,
    salary_from: form.salary_from,
    salary_to: form.salary_to,
    gender: form.gender,
    longitude: position.longitude,
    latitude: position.latitude,
    job_type: form.job_type,
    ...payMembers(form),
  };
}

/** The text members of the form, as the request names them. */
const TEXT_MEMBERS = [
  'title',
  'description',
  'skills',
  'career_level',
  'num_pos',
  'exp_min',
  'exp_max',
  'salary_from',
  'salary_to',
  'gender',
] as const;

const isJobType = (text: string | undefined): text is JobType =>
  (JOB_TYPES as readonly (string | undefined)[]).includes(text);

/**
 * The form an existing posting fills. Its list record joins the degree and the criteria into
 * one text, so that text fills the degree input and the criteria input starts empty; sent
 * together, they store the same joined text again.
 */
export function formOfPosting(job: OwnJobListing): PostJobForm {
  const form: PostJobForm = {
    title: job.title,
    description: job.description,
    skills: job.skills,
    location: job.location,
    career_level: job.career_level,
    num_pos: job.num_pos,
    exp_min: job.exp_min,
    exp_max: job.exp_max,
    salary_from: job.salary_min,
    salary_to: job.salary_max,
    degree: job.d_criteria,
    criteria: '',
    gender: job.gender,
  };
  if (isJobType(job.job_type)) form.job_type = job.job_type;
  if (job.pay) {
    form.pay_min = String(job.pay.min);
    form.pay_max = String(job.pay.max);
    form.pay_currency = job.pay.currency;
    form.pay_period = job.pay.period;
  }
  return form;
}

/**
 * The `RestUpdateJob` body: only the members that differ from the form the posting filled, so
 * a change made elsewhere in the meantime to another member stands. The degree and the criteria
 * go together (the server joins them); a new location goes with its position; the pay goes as
 * its four members, or as four nulls when its amounts were emptied.
 */
export function buildUpdateJobBody(
  jobId: number,
  before: PostJobForm,
  form: PostJobForm,
  position?: LatLng,
): UpdateJobBody {
  const body: UpdateJobBody = { job_id: jobId };
  for (const member of TEXT_MEMBERS) {
    if ((form[member] ?? '') !== (before[member] ?? '')) body[member] = form[member] ?? '';
  }
  if (
    (form.degree ?? '') !== (before.degree ?? '') ||
    (form.criteria ?? '') !== (before.criteria ?? '')
  ) {
    body.degree = form.degree ?? '';
    body.criteria = form.criteria ?? '';
  }
  if (form.job_type !== before.job_type && form.job_type !== undefined) {
    body.job_type = form.job_type;
  }
  if (position && (form.location ?? '') !== (before.location ?? '')) {
    body.location = form.location ?? '';
    body.latitude = position.latitude;
    body.longitude = position.longitude;
  }
  const pay = payMembers(form);
  const paid = payMembers(before);
  if (JSON.stringify(pay) !== JSON.stringify(paid)) {
    Object.assign(
      body,
      pay ?? { pay_min: null, pay_max: null, pay_currency: null, pay_period: null },
    );
  }
  return body;
}

/** The signed-in account's id as a number; none when no record is stored or it has no number id. */
export function postingUserId(record: UserRecord | null): number | undefined {
  const id = record?.id;
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) return Number(id);
  return undefined;
}

/** A JSON string answer is the message; an object shows its text `message`, else its JSON text. */
export function postingMessage(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (isRecord(answer) && typeof answer.message === 'string') return answer.message;
  return JSON.stringify(answer) ?? String(answer);
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;
