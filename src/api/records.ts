/** The server's records, as the endpoints hand them out. Members the app never reads stay in. */

export type Id = number | string;

export type BusinessProfile = {
  id?: Id;
  b_name?: string;
  b_area?: string;
  b_location?: string;
  b_faranchise?: string;
  m_name?: string;
  job_role?: string;
  m_phone?: string;
  t_phone?: string;
  b_type?: string;
  [member: string]: unknown;
};

export type CustomerProfile = {
  id?: Id;
  f_name?: string;
  l_name?: string;
  birthday?: string;
  age?: string;
  postcode?: string;
  e_status?: string;
  [member: string]: unknown;
};

/** The signed-in account. `type` is "bussines" for a business; anything else is a customer. */
export type UserRecord = {
  id?: Id;
  email?: string;
  type?: string;
  business?: BusinessProfile;
  customer?: CustomerProfile;
  [member: string]: unknown;
};

export const BUSINESS_KIND = 'bussines';
export const CUSTOMER_KIND = 'customer';

/** One posting as `RestJobs` lists it. Positions may come as numbers or numeric text. */
export type JobRecord = {
  id: Id;
  user_id?: Id;
  title?: string;
  description?: string;
  skills?: string;
  location?: string;
  latitude?: number | string;
  longitude?: number | string;
  career_level?: string;
  num_pos?: number | string;
  exp_min?: number | string;
  exp_max?: number | string;
  d_criteria?: string;
  salary_min?: number | string;
  salary_max?: number | string;
  gender?: string;
  [member: string]: unknown;
};
