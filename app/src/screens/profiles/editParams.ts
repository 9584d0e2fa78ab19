/** The flat records the account panel hands to the two profile editors. */
export type BusinessEditParams = {
  email?: string;
  b_name?: string;
  b_area?: string;
  b_location?: string;
  b_faranchise?: string;
  m_name?: string;
  job_role?: string;
  m_phone?: string;
  t_phone?: string;
  b_type?: string;
  id?: string | number;
};

export type CustomerEditParams = {
  f_name?: string;
  l_name?: string;
  birthday?: string;
  age?: string;
  postcode?: string;
  e_status?: string;
  email?: string;
  id?: string | number;
};
