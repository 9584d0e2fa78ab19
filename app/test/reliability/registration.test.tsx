/**
 * Both registrations against every kind of answer: they never crash, tell the outcome of the
 * answer (a new account, an e-mail already taken, a failed call), keep every typed value for
 * another try, and store nothing on the device.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { rootStackRoutes } from '@test/shell';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { openRoute, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import { answer, parsedBody, play, recordOf, shaped, type Answer } from '@test/reliability/answers';
import { backToSignIn, typeInto, valueOf } from '@test/reliability/roads';
import {
  clearStorage,
  figures,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

jest.setTimeout(120_000);
withTestSettings({ apiBaseUrl: 'http://jobs.test' });
const tally = figures('registrations');

/** One text input of a form: where it is and the request member it fills. */
type Input = { placeholder: string; index?: number; member: string };

/**
 * Holds what differs between the two registrations, so that one test body can run for both.
 */
type FormCase = {
  /**
   * The intersection ties the names to the navigator's own list: if a route were renamed there,
   * the entry below would stop compiling.
   */
  route: keyof RootStackParamList & ('BusinessRegistration' | 'CustomerRegistration');
  header: string;
  /**
   * Compared character by character, and the customer title begins with a space.
   */
  registeredTitle: string;
  email: Input;
  password: Input;
  /**
   * Its member is an empty string because the confirmation is not part of the request; the
   * expected body never includes it.
   */
  confirmation: Input;
  /** Inputs that may be left untouched, in the order of the request body. */
  others: Input[];
  type: 'bussines' | 'customer';
  /** Members that are sent even when their input was never touched. */
  alwaysSent: Record<string, string>;
  /** Business registration asks for a business type before sending. */
  businessType: boolean;
};

/**
 * In the customer form the password and its confirmation share the placeholder 'Your Password', so
 * indexes 0 and 1 tell them apart. In the business form the placeholders differ and no index is
 * needed.
 */
const forms: FormCase[] = [
  {
    route: 'BusinessRegistration',
    header: 'Business information',
    registeredTitle: 'Registration Successful !!!',
    email: { placeholder: 'yourname@business.com', member: 'email' },
    password: { placeholder: 'Your Password', member: 'password' },
    confirmation: { placeholder: 'Confirm Your Password', member: '' },
    others: [
      { placeholder: 'Business Name', member: 'b_name' },
      { placeholder: 'Business Franchise', member: 'b_faranchise' },
      { placeholder: 'Manager Name', member: 'm_name' },
      { placeholder: 'Job Role', member: 'job_role' },
      { placeholder: 'Mobile Number', member: 'm_phone' },
      { placeholder: 'Telephone Number', member: 't_phone' },
    ],
    type: 'bussines',
    alwaysSent: {},
    businessType: true,
  },
  {
    route: 'CustomerRegistration',
    header: 'Customer information',
    registeredTitle: ' Registration Successful !!!',
    email: { placeholder: 'Email', member: 'email' },
    password: { placeholder: 'Your Password', index: 0, member: 'password' },
    confirmation: { placeholder: 'Your Password', index: 1, member: '' },
    others: [
      { placeholder: 'First Name', member: 'f_name' },
      { placeholder: 'LastName', member: 'l_name' },
      { placeholder: 'dd/mm/yyyy', member: 'birthday' },
      { placeholder: 'Age', member: 'age' },
      { placeholder: 'Enter Post Code', member: 'postcode' },
      { placeholder: 'Employment Status', member: 'e_status' },
    ],
    type: 'customer',
    alwaysSent: { birthday: '' },
    businessType: false,
  },
];

/**
 * Can be the empty string, which stands for an input that was typed into and left blank, unlike
 * undefined, which stands for one never touched.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 16 });
/**
 * Any non-empty text, so the e-mail drawn from it need not look like an address.
 */
const filled = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 16 });

/**
 * The values of verify range over null, booleans, strings and integers because its presence
 * decides the outcome, not its value.
 */
const registerAnswer = answer(
  shaped({
    verify: fc.oneof(fc.constant(null), fc.boolean(), fc.string({ maxLength: 8 }), fc.integer()),
    message: fc.string({ maxLength: 20 }),
  }),
);

type Outcome = 'registered' | 'taken' | 'failed';

/** An account is made by any JSON record with `verify`; any other JSON means the e-mail is taken. */
function expectedOutcome(sent: Answer): Outcome {
  // The outcome rests on the body, and this function does not look at the status itself. For
  // example, {"verify": null} gives 'registered', {"message": "x"} gives 'taken', and a body that
  // does not parse gives 'failed'.
  const parsed = parsedBody(sent);
  if (!parsed.json) return 'failed';
  const body = recordOf(parsed.value);
  // An own-property test rather than a truth test, so that null, false, 0 and '' under verify
  // still count as an account made.
  return body && Object.prototype.hasOwnProperty.call(body, 'verify') ? 'registered' : 'taken';
}

/**
 * Makes queries include screens that are mounted but hidden, which they would otherwise pass over.
 */
const hidden = { includeHiddenElements: true };

describe.each(forms)('$route under generated answers', (form) => {
  it('never crashes, tells each outcome, keeps every value and stores nothing', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    let current: Answer | undefined;
    const fetch = fakeFetch({
      '/api/RestRegister': () => (current ? play(current) : Promise.reject(new TypeError('unset'))),
    });
    await renderApp();

    // An undefined entry in others means that the input is skipped. The business type is drawn for
    // both forms but used only where the form asks for it.
    const values = fc.record({
      email: filled,
      password: filled,
      others: fc.tuple(...form.others.map(() => fc.option(text, { nil: undefined }))),
      businessType: fc.constantFrom('Franchise', 'Independent'),
    });

    await fc.assert(
      fc.asyncProperty(values, registerAnswer, async (typed, sent) => {
        current = sent;
        const outcome = expectedOutcome(sent);
        tally.run(outcome !== 'registered' || sent.delayMs > 0);
        alert.mockClear();
        fetch.sent.length = 0;
        // Starts the run with empty storage, so the comparison with {} at the end speaks for this
        // run.
        await clearStorage();

        // A fresh form for each run.
        await backToSignIn({ text: form.header });
        // Opened anew even after a failure, because a form kept from the last run would still hold
        // its texts, and inputs left untouched in this run would then be sent with old values.
        await openRoute(form.route);
        await waitFor(() => expect(screen.getByText(form.header)).toBeTruthy());

        await typeInto(form.email.placeholder, typed.email);
        await typeInto(form.password.placeholder, typed.password, form.password.index);
        // The same text as the password, so that the two match and the outcome depends on the
        // server's answer.
        await typeInto(form.confirmation.placeholder, typed.password, form.confirmation.index);
        for (const [i, input] of form.others.entries()) {
          const value = typed.others[i];
          // An empty string still goes through the input; only undefined leaves it alone.
          if (value !== undefined) await typeInto(input.placeholder, value, input.index);
        }
        if (form.businessType) {
          // The menu has to be opened first, since its items are looked up right after.
          await fireEvent.press(screen.getByRole('combobox'));
          await fireEvent.press(screen.getByRole('menuitem', { name: typed.businessType }));
        }
        await fireEvent.press(screen.getByText('SignUp'));
        await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 3000 });

        // What was typed is what was sent, and untouched inputs are left out.
        const expectedBody: Record<string, string> = { ...form.alwaysSent };
        // Typed values override the defaults: birthday starts as '' for a customer and becomes the
        // typed text if there is one, while an untouched age stays out of the body altogether.
        form.others.forEach((input, i) => {
          const value = typed.others[i];
          if (value !== undefined) expectedBody[input.member] = value;
        });
        if (form.businessType) expectedBody.b_type = typed.businessType;
        Object.assign(expectedBody, {
          type: form.type,
          email: typed.email,
          password: typed.password,
        });
        // One press must give one request; a repeated call would fail here.
        expect(fetch.sent).toHaveLength(1);
        expect(fetch.sent[0].body).toEqual(expectedBody);

        expect(alert).toHaveBeenCalledTimes(1);
        const title = alert.mock.calls[0][0];
        if (outcome === 'registered') {
          expect(title).toBe(form.registeredTitle);
          // The form is gone without any button of the alert being pressed.
          expect(rootStackRoutes()).toEqual(['LoginScreen']);
        } else {
          // The wording is matched exactly as the app shows it, spelling included.
          expect(title).toBe(outcome === 'taken' ? 'Email Alreay Exists' : 'Error In API');
          // The alert gets a title followed by two undefined arguments, so it has neither a
          // message nor buttons of its own.
          expect(alert.mock.calls[0].slice(1)).toEqual([undefined, undefined]);
          expect(rootStackRoutes()).toEqual(['LoginScreen', form.route]);
          // Counting hidden elements as well shows that exactly one copy of the form is mounted,
          // not a second one beneath it.
          expect(screen.queryAllByText(form.header, hidden)).toHaveLength(1);
          expect(valueOf(form.email.placeholder)).toBe(typed.email);
          expect(valueOf(form.password.placeholder, form.password.index)).toBe(typed.password);
          expect(valueOf(form.confirmation.placeholder, form.confirmation.index)).toBe(
            typed.password,
          );
          // An untouched input must read as an empty string, hence the fallback for undefined.
          form.others.forEach((input, i) =>
            expect(valueOf(input.placeholder, input.index)).toBe(typed.others[i] ?? ''),
          );
          if (form.businessType) expect(screen.getByText(typed.businessType)).toBeTruthy();
        }
        expect(storageWrites()).toBe(0);
        // Nothing may be left on the device in either outcome, a successful registration included.
        expect(await storedEntries()).toEqual({});
        expect(await crashes.take()).toEqual([]);
      }),
      { numRuns: propertyRuns(30) },
    );
    crashes.stop();
  });
});
