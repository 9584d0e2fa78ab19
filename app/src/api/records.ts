/**
 * The server's records as the app reads them. The shapes come from the wire contract; the app
 * reads them leniently (every member may be missing, positions and numbers may come as text,
 * unknown members stay in), since an answer is only as good as the server that sent it.
 */
import type {
  BusinessProfileRecord,
  CustomerProfileRecord,
  JobListing,
  SavedJobRecord,
  UserRecord as WireUserRecord,
} from '@kestrova/contract';

export { BUSINESS_KIND, CUSTOMER_KIND } from '@kestrova/contract/constants';

export type Id = number | string;

/** A wire record with every member optional, ids and numbers allowed as text, extras kept. */
type Lenient<T> = {
  [K in keyof T]?: T[K] extends number ? number | string : T[K] extends string ? string : T[K];
} & { [member: string]: unknown };

export type BusinessProfile = Lenient<BusinessProfileRecord>;
export type CustomerProfile = Lenient<CustomerProfileRecord>;

/** The signed-in account. `type` is "bussines" for a business; anything else is a customer. */
export type UserRecord = Lenient<Omit<WireUserRecord, 'type' | 'business' | 'customer'>> & {
  type?: string;
  business?: BusinessProfile;
  customer?: CustomerProfile;
};

/** Members the list carries as text that older servers sent as numbers. */
type CountedMember = 'num_pos' | 'exp_min' | 'exp_max' | 'salary_min' | 'salary_max';

/** One posting as `RestJobs` lists it. Positions may come as numbers or numeric text. */
export type JobRecord = Lenient<Omit<JobListing, CountedMember>> &
  Partial<Record<CountedMember, number | string>> & { id: Id };

/** A saved job as `RestSavedJobs` lists it: a posting with `still_posted` and its save's place. */
export type SavedJob = JobRecord &
  Lenient<Pick<SavedJobRecord, 'still_posted' | 'saved_at'>> & {
    saved_id?: number;
  };
