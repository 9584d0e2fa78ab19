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

/**
 * Which profile member each editor value saves to. The forms and the bodies are both read off
 * these tables, so a value cannot be shown under one member and saved under another.
 */
const BUSINESS_FIELDS = {
  name: 'b_name',
  area: 'b_area',
  location: 'b_location',
  franchise: 'b_faranchise',
  managerName: 'm_name',
  jobRole: 'job_role',
  mobile: 'm_phone',
  phone: 't_phone',
} as const satisfies Record<Exclude<keyof BusinessEditForm, 'email'>, string>;

const CUSTOMER_FIELDS = {
  firstName: 'f_name',
  lastName: 'l_name',
  birthday: 'birthday',
  age: 'age',
  postcode: 'postcode',
  status: 'e_status',
} as const satisfies Record<Exclude<keyof CustomerEditForm, 'email'>, string>;

type Fields = Record<string, string>;

/** Each value from its parameter; a missing parameter gives an empty value. */
function formOf<Form>(fields: Fields, params: Record<string, unknown> | undefined): Form {
  const read = (member: string) => {
    const value = params?.[member];
    return typeof value === 'string' ? value : '';
  };
  const form: Record<string, string> = { email: read('email') };
  for (const [field, member] of Object.entries(fields)) form[field] = read(member);
  return form as Form;
}

/** The editor's values under the profile's member names (the e-mail is never sent). */
function bodyOf(fields: Fields, form: Record<string, string>): UpdateProfileBody {
  const body: Record<string, string> = {};
  for (const [field, member] of Object.entries(fields)) body[member] = form[field];
  return body as UpdateProfileBody;
}

export const businessEditForm = (params: BusinessEditParams | undefined): BusinessEditForm =>
  formOf<BusinessEditForm>(BUSINESS_FIELDS, params);

export const businessProfileBody = (form: BusinessEditForm): UpdateProfileBody =>
  bodyOf(BUSINESS_FIELDS, form);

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

export const customerEditForm = (params: CustomerEditParams | undefined): CustomerEditForm =>
  formOf<CustomerEditForm>(CUSTOMER_FIELDS, params);

export const customerProfileBody = (form: CustomerEditForm): UpdateProfileBody =>
  bodyOf(CUSTOMER_FIELDS, form);
