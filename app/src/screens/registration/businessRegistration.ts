/** Business registration's rules: its checks, its drop-down and the request body it sends. */
import type { BusinessRegisterBody } from '@/api/client';
import { BUSINESS_KIND } from '@/api/records';
import {
  emailPattern,
  lettersOnlyPattern,
  passwordLengthPattern,
  personNamePattern,
} from '@/common/patterns';
import type { AlertSpec, FieldCheck } from '@/screens/registration/registration';

/**
 * A phone number: an optional group of "(", "+" and digits, each optional, and ")", then any run
 * of digits, underscores, hyphens, blanks and parentheses. The empty text matches.
 */
export const phonePattern = /^(\(?\+?[0-9]*\)?)?[0-9_\- \(\)]*$/;

export const BUSINESS_TYPES = ['Franchise', 'Independent'] as const;
export type BusinessType = (typeof BUSINESS_TYPES)[number];

/**
 * The form's values. E-mail and password start as empty text; every other value is undefined
 * until its first change (for the place inputs: until the first pick of a suggestion).
 */
export type BusinessForm = {
  businessName?: string;
  email: string;
  password: string;
  confirmation?: string;
  area?: string;
  franchise?: string;
  location?: string;
  telephone?: string;
  managerName?: string;
  jobRole?: string;
  mobile?: string;
  businessType?: BusinessType;
};

export const emptyBusinessForm: BusinessForm = { email: '', password: '' };

/** The inputs checked when their editing ends, by the key each input validates with. */
export const businessChecks = {
  businessNameField: {
    field: 'businessName',
    rule: lettersOnlyPattern,
    message: 'Please Enter Valid Business Name',
  },
  emailfield: { field: 'email', rule: emailPattern, message: 'Please Enter Valid Email' },
  passwordField: {
    field: 'password',
    rule: passwordLengthPattern,
    message: 'Password Length must be 8 characters',
  },
  managerNamefield: {
    field: 'managerName',
    rule: personNamePattern,
    message: 'Please Enter Manager Name',
  },
  jobRolefield: { field: 'jobRole', rule: lettersOnlyPattern, message: 'Please Enter Job Name' },
  numberField: {
    field: 'mobile',
    rule: phonePattern,
    message: 'please Enter Valid Mobile Number.',
  },
} as const satisfies Record<string, FieldCheck<BusinessForm>>;

export type BusinessFieldKey = keyof typeof businessChecks;

export const missingBusinessTypeAlert: AlertSpec = {
  title: 'Wrong Input!',
  message: 'Please select Independent or Franchise.',
  buttons: [{ text: 'Okay' }],
};

export const businessRegisteredTitle = 'Registration Successful !!!';

/**
 * The request body, members in the server's order. Values go as typed; a value never set stays
 * undefined, and JSON leaves it out; the confirmation is never sent.
 */
export function buildBusinessRegisterBody(form: BusinessForm): BusinessRegisterBody {
  return {
    b_name: form.businessName,
    b_area: form.area,
    b_location: form.location,
    b_faranchise: form.franchise,
    m_name: form.managerName,
    job_role: form.jobRole,
    m_phone: form.mobile,
    t_phone: form.telephone,
    b_type: form.businessType,
    type: BUSINESS_KIND,
    email: form.email,
    password: form.password,
  };
}
