/*
 * Checks the rules behind both registration forms without rendering a screen or sending a request.
 * The patterns are tested on bare text first, then again through passesCheck with the form values
 * and field keys that the inputs use. After that come the request bodies, compared as JSON text,
 * and the two decisions around a submission: whether it may start and how its answer is read. Most
 * cases are table rows, and none depends on another having run.
 */
import { personNamePattern } from '@/common/patterns';
import { fail, ok } from '@/common/result';
import {
  buildBusinessRegisterBody,
  businessChecks,
  emptyBusinessForm,
  phonePattern,
  type BusinessFieldKey,
  type BusinessForm,
} from '@/screens/registration/businessRegistration';
import {
  buildCustomerRegisterBody,
  customerChecks,
  emptyCustomerForm,
  postCodePattern,
  type CustomerFieldKey,
  type CustomerForm,
} from '@/screens/registration/customerRegistration';
import {
  credentialsProblem,
  emptyCredentialsAlert,
  passesCheck,
  passwordMismatchAlert,
  registerOutcome,
} from '@/screens/registration/registration';

// A plus sign fits only at the start or right after an opening parenthesis there. In "+(44)
// 7700-900 123" the optional group takes just "+", and the run that follows takes the rest. In
// "++44" the second plus fits neither part, so the match fails.
describe('phonePattern', () => {
  // The %j in the title prints each text as JSON, so the empty text and blanks stay visible in the
  // test names.
  it.each([
    ['', true],
    ['07700900123', true],
    ['+447700900123', true],
    ['+(44) 7700-900 123', true],
    ['(+44)7700_900_123', true],
    ['(0161) 496 0000', true],
    ['+', true],
    ['0 7 7 -- ()', true],
    ['++44', false],
    ['0770090012a', false],
    ['+44 ext 12', false],
    ['07700.900123', false],
    ['+44/7700', false],
  ])('%j matches: %s', (text, matches) => {
    expect(phonePattern.test(text)).toBe(matches);
  });
});

// The rows with a blank or a line break show that nothing is trimmed before matching. "12345\n"
// fails because $ without the m flag matches only at the very end in JavaScript, and the
// full-width digits fail because [0-9] covers ASCII alone.
describe('postCodePattern', () => {
  it.each([
    ['12345', true],
    ['01234', true],
    ['1234', false],
    ['123456', false],
    ['', false],
    ['1234A', false],
    ['12 345', false],
    [' 12345', false],
    ['12345\n', false],
    ['１２３４５', false],
  ])('%j matches: %s', (text, matches) => {
    expect(postCodePattern.test(text)).toBe(matches);
  });
});

// Taken together, the rows allow letters of many scripts, with a single blank, hyphen or
// apostrophe between letters but not at either end or doubled. A combining mark is accepted after
// its letter, as in "Zoe" plus a diaeresis, and refused as the first character.
describe('personNamePattern', () => {
  it.each([
    // Names as people write them.
    ['Ann', true],
    ['Zoë', true],
    ['Zoe\u0308', true],
    ['O’Brien', true],
    ["O'Brien", true],
    ['Rosa Müller', true],
    ['Smith-Jones', true],
    ['Jean-Luc Picard', true],
    ["D'Arcy-O’Neil", true],
    ['Nguyễn Thị Minh', true],
    ['Łukasz', true],
    ['Ñandú', true],
    ['Σωκράτης', true],
    ['Алёна', true],
    ['محمد', true],
    ['李小龍', true],
    ['अनिल', true],
    ['x', true],
    // Still refused: the empty text, digits, symbols, and joiners out of place.
    ['', false],
    [' ', false],
    ['Ann2', false],
    ['R2-D2', false],
    ['Ann_Lee', false],
    ['Ann.', false],
    ['Ann & Bob', false],
    ['@nn', false],
    ['Ann\u0000', false],
    ['Ann\n', false],
    [' Ann', false],
    ['Ann ', false],
    ['Rosa  Müller', false],
    ['Rosa\tMüller', false],
    ["O''Brien", false],
    ["'Ann", false],
    ['Ann-', false],
    ['-', false],
    ["'", false],
    ['Ann -Lee', false],
    ['\u0308e', false],
    ['１２', false],
  ])('%j matches: %s', (text, matches) => {
    expect(personNamePattern.test(text)).toBe(matches);
  });
});

describe('business checks', () => {
  // The patch is spread last and so wins over the empty form. An empty patch leaves businessName
  // undefined, while email and password remain empty text.
  const form = (patch: Partial<BusinessForm>): BusinessForm => ({ ...emptyBusinessForm, ...patch });
  // An untouched input reaches its rule as empty text, so {} fails for the business name but
  // passes for the mobile number, whose pattern accepts nothing at all. Business and job names
  // refuse blanks, and "Café" is refused as a business name, although manager names accept "Rosa
  // Müller". Eight blanks pass as a password, since the length is taken untrimmed.
  it.each<[BusinessFieldKey, Partial<BusinessForm>, boolean]>([
    ['businessNameField', {}, false],
    ['businessNameField', { businessName: 'Acme' }, true],
    ['businessNameField', { businessName: 'Acme Works' }, false],
    ['businessNameField', { businessName: 'Café' }, false],
    ['businessNameField', { businessName: 'Acme1' }, false],
    ['emailfield', { email: 'owner@acme.co' }, true],
    ['emailfield', { email: 'o.w+ner@mail-host.acme.co' }, true],
    ['emailfield', { email: 'owner@acme' }, true],
    ['emailfield', { email: '' }, false],
    ['emailfield', { email: '   ' }, false],
    ['emailfield', { email: 'owner @acme.co' }, false],
    ['emailfield', { email: 'owner@acme..co' }, false],
    ['emailfield', { email: 'zoë@acme.co' }, false],
    ['passwordField', { password: '1234567' }, false],
    ['passwordField', { password: '12345678' }, true],
    ['passwordField', { password: '        ' }, true],
    ['managerNamefield', {}, false],
    ['managerNamefield', { managerName: 'Rosa Müller' }, true],
    ['managerNamefield', { managerName: 'O’Brien' }, true],
    ['managerNamefield', { managerName: 'Ann 2' }, false],
    ['jobRolefield', { jobRole: 'Chef' }, true],
    ['jobRolefield', { jobRole: 'Head Chef' }, false],
    ['numberField', {}, true],
    ['numberField', { mobile: '+(1) 702-555-0199' }, true],
    ['numberField', { mobile: '702 555 O199' }, false],
  ])('%s with %j passes: %s', (key, patch, passes) => {
    expect(passesCheck(form(patch), businessChecks[key])).toBe(passes);
  });

  // The rules are module-level RegExp objects shared by all calls. With a g flag, test() would
  // remember where it stopped: the first call would leave lastIndex at 8, the second would start
  // there, fail and reset it to 0, and the third would pass. The results would be true, false,
  // true, which is why one call is not enough.
  it('checks the same text twice alike (no rule keeps state between matches)', () => {
    const check = businessChecks.passwordField;
    const values = [1, 2, 3].map(() => passesCheck(form({ password: '12345678' }), check));
    expect(values).toEqual([true, true, true]);
  });
});

describe('customer checks', () => {
  const form = (patch: Partial<CustomerForm>): CustomerForm => ({ ...emptyCustomerForm, ...patch });
  // The key type ties each row to customerChecks, so renaming a check there makes its rows here a
  // compile error. Unlike the mobile number of the business form, an untouched post code fails,
  // because empty text is not five digits.
  it.each<[CustomerFieldKey, Partial<CustomerForm>, boolean]>([
    ['firstName', {}, false],
    ['firstName', { firstName: 'Ann' }, true],
    ['firstName', { firstName: 'Zoë' }, true],
    ['firstName', { firstName: 'Ann1' }, false],
    ['LastName', { lastName: 'Smith-Jones' }, true],
    ['LastName', { lastName: "O'Neil" }, true],
    ['LastName', { lastName: '' }, false],
    ['email', { email: 'ann@mail.co' }, true],
    ['password', { password: 'abcdefgh' }, true],
    ['postCode', {}, false],
    ['postCode', { postCode: '12345' }, true],
    ['postCode', { postCode: '1234' }, false],
    ['EmpField', { employmentStatus: 'Employed' }, true],
    ['EmpField', { employmentStatus: 'Self employed' }, false],
  ])('%s with %j passes: %s', (key, patch, passes) => {
    expect(passesCheck(form(patch), customerChecks[key])).toBe(passes);
  });
});

describe('buildBusinessRegisterBody', () => {
  it('puts every member in the server’s order and never sends the confirmation', () => {
    // The members are given in a different order from the expected body, so the result cannot
    // simply echo its input. The e-mail has outer blanks and capitals to show that it is neither
    // trimmed nor lower-cased.
    const body = buildBusinessRegisterBody({
      confirmation: 'secret123',
      mobile: '+(1) 702-555-0199',
      businessType: 'Franchise',
      password: 'secret123',
      email: ' Owner@Acme.co ',
      telephone: '702 555 0100',
      jobRole: 'Owner',
      managerName: 'Ann',
      franchise: 'Acme Group',
      location: '1 Fremont Street, Las Vegas, NV, USA',
      area: 'Summerlin, Las Vegas, NV, USA',
      businessName: 'Acme Works',
    });
    // Comparing JSON text makes the order of members count; toEqual would ignore it, and would
    // also treat an undefined member as absent. The type is written out instead of imported, so
    // changing BUSINESS_KIND makes this fail.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        b_name: 'Acme Works',
        b_area: 'Summerlin, Las Vegas, NV, USA',
        b_location: '1 Fremont Street, Las Vegas, NV, USA',
        b_faranchise: 'Acme Group',
        m_name: 'Ann',
        job_role: 'Owner',
        m_phone: '+(1) 702-555-0199',
        t_phone: '702 555 0100',
        b_type: 'Franchise',
        type: 'bussines',
        email: ' Owner@Acme.co ',
        password: 'secret123',
      }),
    );
  });

  // Undefined and empty text part ways here: a value never set disappears from the JSON, while an
  // input typed in and then cleared is sent as "". E-mail and password start as empty text, so
  // they appear even for an untouched form.
  it.each<[string, BusinessForm, string]>([
    ['a form never touched', emptyBusinessForm, '{"type":"bussines","email":"","password":""}'],
    [
      'emptied inputs',
      { ...emptyBusinessForm, businessName: '', franchise: '', mobile: '' },
      '{"b_name":"","b_faranchise":"","m_phone":"","type":"bussines","email":"","password":""}',
    ],
    [
      'a picked area only',
      { email: 'a@b.co', password: 'p', area: 'Summerlin' },
      '{"b_area":"Summerlin","type":"bussines","email":"a@b.co","password":"p"}',
    ],
  ])('leaves out unset values: %s', (_, form, json) => {
    expect(JSON.stringify(buildBusinessRegisterBody(form))).toBe(json);
  });
});

describe('buildCustomerRegisterBody', () => {
  it('puts every member in the server’s order, the age as text, no confirmation', () => {
    // Age "030" and post code "01234" carry leading zeros on purpose: turned into numbers they
    // would become 30 and 1234, and the expected text below would no longer match.
    const body = buildCustomerRegisterBody({
      confirmation: 'pw',
      employmentStatus: 'Employed',
      postCode: '01234',
      age: '030',
      birthday: '5-3-2001',
      password: 'pw',
      email: 'ann@mail.co',
      lastName: 'Smith',
      firstName: 'Ann',
    });
    expect(JSON.stringify(body)).toBe(
      '{"f_name":"Ann","l_name":"Smith","birthday":"5-3-2001","age":"030","postcode":"01234",' +
        '"e_status":"Employed","type":"customer","email":"ann@mail.co","password":"pw"}',
    );
  });

  // The date of birth starts as empty text and is therefore sent even when untouched, whereas age
  // appears only once its input has changed.
  it.each<[string, CustomerForm, string]>([
    [
      'a form never touched (the date of birth is empty text)',
      emptyCustomerForm,
      '{"birthday":"","type":"customer","email":"","password":""}',
    ],
    [
      'an emptied age',
      { ...emptyCustomerForm, age: '' },
      '{"birthday":"","age":"","type":"customer","email":"","password":""}',
    ],
  ])('leaves out unset values: %s', (_, form, json) => {
    expect(JSON.stringify(buildCustomerRegisterBody(form))).toBe(json);
  });
});

describe('credentialsProblem', () => {
  // The order of the two steps shows in the third row: the confirmation differs there too, yet the
  // empty-field alert wins. The last row gives null for a blank e-mail and a short password,
  // because this function checks neither format nor length; the field checks do that.
  it.each([
    ['', 'password1', 'password1', emptyCredentialsAlert],
    ['a@b.co', '', '', emptyCredentialsAlert],
    ['', '', undefined, emptyCredentialsAlert],
    ['a@b.co', 'password1', undefined, passwordMismatchAlert],
    ['a@b.co', 'password1', 'password1 ', passwordMismatchAlert],
    ['a@b.co', 'password1', 'Password1', passwordMismatchAlert],
    ['a@b.co', 'password1', 'password1', null],
    ['   ', 'short', 'short', null],
  ])('e-mail %j, password %j, confirmation %j', (email, password, confirmation, alert) => {
    // toBe compares identity, so the function has to return the exported alert object itself; a
    // copy with the same wording would fail.
    expect(credentialsProblem(email, password, confirmation)).toBe(alert);
  });
});

describe('registerOutcome', () => {
  // What counts is that verify is present, not what it holds, so null and false still mean
  // registered. The name is case-sensitive, and an array holding such an object does not qualify.
  // A bare null or a string must come out as taken without throwing, and a failed result is never
  // examined for verify.
  it.each([
    [ok({ verify: null }), 'registered'],
    [ok({ verify: false }), 'registered'],
    [ok({ verify: 'token', message: 'created' }), 'registered'],
    [ok({}), 'taken'],
    [ok({ message: 'The email has already been taken.' }), 'taken'],
    [ok({ Verify: 1 }), 'taken'],
    [ok([{ verify: 1 }]), 'taken'],
    [ok(null), 'taken'],
    [ok('verify'), 'taken'],
    [fail('Error: the answer (status 500) is not JSON'), 'failed'],
    [fail('Network request failed'), 'failed'],
  ])('%j is %s', (result, outcome) => {
    expect(registerOutcome(result)).toBe(outcome);
  });
});
