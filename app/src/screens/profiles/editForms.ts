/* The values the two profile editors hold, built once from the parameters they are opened with. */
import type { BusinessEditParams, CustomerEditParams } from '@/screens/profiles/editParams';

/** The nine values the business editor holds, all text. */
export type BusinessEditForm = {
  name: string;
  franchise: string;
  jobRole: string;
  managerName: string;
  phone: string;
  mobile: string;
  email: string;
  area: string;
  location: string;
};

/** Each value from its parameter; a missing parameter gives an empty value. */
export function businessEditForm(params: BusinessEditParams | undefined): BusinessEditForm {
  return {
    name: params?.b_name ?? '',
    franchise: params?.b_faranchise ?? '',
    jobRole: params?.job_role ?? '',
    managerName: params?.m_name ?? '',
    phone: params?.t_phone ?? '',
    mobile: params?.m_phone ?? '',
    email: params?.email ?? '',
    area: params?.b_area ?? '',
    location: params?.b_location ?? '',
  };
}

/** The seven values the customer editor holds, all text. */
export type CustomerEditForm = {
  email: string;
  firstName: string;
  lastName: string;
  birthday: string;
  age: string;
  status: string;
  postcode: string;
};

/** Each value from its parameter; a missing parameter gives an empty value. */
export function customerEditForm(params: CustomerEditParams | undefined): CustomerEditForm {
  return {
    email: params?.email ?? '',
    firstName: params?.f_name ?? '',
    lastName: params?.l_name ?? '',
    birthday: params?.birthday ?? '',
    age: params?.age ?? '',
    status: params?.e_status ?? '',
    postcode: params?.postcode ?? '',
  };
}
