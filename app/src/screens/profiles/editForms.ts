/*
 * The values the two profile editors hold, built once from the parameters they are opened with,
 * and the bodies that save them. The e-mail address is shown but never sent: it is the sign-in
 * name, which a profile edit does not change.
 */
import type { UpdateProfileBody } from '@/api/client';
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

/** The business editor's values under the profile's member names. */
export function businessProfileBody(form: BusinessEditForm): UpdateProfileBody {
  return {
    b_name: form.name,
    b_area: form.area,
    b_location: form.location,
    b_faranchise: form.franchise,
    m_name: form.managerName,
    job_role: form.jobRole,
    m_phone: form.mobile,
    t_phone: form.phone,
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

/** The customer editor's values under the profile's member names. */
export function customerProfileBody(form: CustomerEditForm): UpdateProfileBody {
  return {
    f_name: form.firstName,
    l_name: form.lastName,
    birthday: form.birthday,
    age: form.age,
    postcode: form.postcode,
    e_status: form.status,
  };
}
