/** Rules of the post-a-job form: the request body, the posting account and the answer's text. */
import type { CreateJobBody } from '@/api/client';
import type { UserRecord } from '@/api/records';
import type { LatLng } from '@/api/geocode';
import { isRecord } from '@/common/http';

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
};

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
  };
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
