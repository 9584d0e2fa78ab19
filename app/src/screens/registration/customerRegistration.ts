/** Customer registration's rules: its checks and the request body it sends. */
import type { CustomerRegisterBody } from '@/api/client';
import {
  emailPattern,
  lettersOnlyPattern,
  passwordLengthPattern,
  personNamePattern,
} from '@/common/patterns';
import type { FieldCheck } from '@/screens/registration/registration';

/** Exactly five ASCII digits. */
export const postCodePattern = /^[0-9]{5}$/;

/**
 * The form's values. E-mail, password and date of birth start as empty text; every other value is
 * undefined until its first change.
 */
export type CustomerForm = {
  firstName?: string;
  lastName?: string;
  email: string;
  password: string;
  confirmation?: string;
  birthday: string;
  age?: string;
  postCode?: string;
  employmentStatus?: string;
};

export const emptyCustomerForm: CustomerForm = { email: '', password: '', birthday: '' };

/** The inputs checked when their editing ends, by the key each input validates with. */
export const customerChecks = {
  firstName: { field: 'firstName', rule: personNamePattern, message: 'Please Enter First Name' },
  LastName: { field: 'lastName', rule: personNamePattern, message: 'Please Enter Last Name.' },
  email: { field: 'email', rule: emailPattern, message: 'Please Enter Valid Email' },
  password: {
    field: 'password',
    rule: passwordLengthPattern,
    message: 'Password Length must be 8 characters',
  },
  postCode: { field: 'postCode', rule: postCodePattern, message: 'Postal Code should be 5 digits' },
  EmpField: {
    field: 'employmentStatus',
    rule: lettersOnlyPattern,
    message: 'Please Enter Employee Status',
  },
} as const satisfies Record<string, FieldCheck<CustomerForm>>;

export type CustomerFieldKey = keyof typeof customerChecks;

export const customerRegisteredTitle = ' Registration Successful !!!';

/**
 * The request body, members in the server's order. Values go as typed (the age stays text); a
 * value never set stays undefined, and JSON leaves it out; the confirmation is never sent.
 */
export function buildCustomerRegisterBody(form: CustomerForm): CustomerRegisterBody {
  return {
    f_name: form.firstName,
    l_name: form.lastName,
    birthday: form.birthday,
    age: form.age,
    postcode: form.postCode,
    e_status: form.employmentStatus,
    type: 'customer',
    email: form.email,
    password: form.password,
  };
}
