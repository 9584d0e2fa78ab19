/**
 * The app's REST client against the real server: the sign-in, registration, job and application
 * roads as the screens take them, with the answers the server really gives.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  isAccepted,
  isRegistered,
  restApplyJob,
  restCreateJob,
  restJobs,
  restLogin,
  restLogout,
  restRegister,
  RESUME_SIZE_LIMIT,
  type BusinessRegisterBody,
  type CustomerRegisterBody,
} from '@/api/client';
import { SIGNED_OUT_MESSAGE } from '@/common/http';
import { RESUME_SIZE_LIMIT as SERVER_RESUME_SIZE_LIMIT } from '@kestrova/server';
import { BUSINESS_KIND } from '@/api/records';
import { DEMO_BUSINESS, startTestServer, type TestServer } from '@test/server';

// React Native's FormData takes a `{ uri, name, type }` entry; in Node the file's bytes go in.
jest.mock('@/api/filePart', () => ({
  appendFilePart: async (
    form: FormData,
    field: string,
    file: { uri: string; name: string; mimeType: string },
  ) => {
    // Jest lifts jest.mock above the imports and does not let its factory refer to imported names,
    // so the file system module is fetched inside the function.
    const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const bytes = new Uint8Array(readFileSync(file.uri));
    form.append(field, new Blob([bytes], { type: file.mimeType }), file.name);
  },
}));

/**
 * One seeded server serves all the tests, and accounts made in one test are still there in the
 * next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(async () => {
  await server.close();
});

let counter = 0;
/**
 * The counter keeps two addresses made for the same name within one millisecond apart, so a
 * registration never meets an account left by an earlier call.
 */
const email = (who: string) => `${who}.${Date.now()}.${(counter += 1)}@example.test`;

const businessForm = (address: string): BusinessRegisterBody => ({
  b_name: 'Harbour Fish Bar',
  b_area: 'Lahore, Pakistan',
  b_location: 'Lahore, Pakistan',
  b_faranchise: 'Harbour Group',
  m_name: 'Imran',
  job_role: 'Owner',
  m_phone: '03001234567',
  t_phone: '0421234567',
  b_type: 'Franchise',
  type: 'bussines',
  email: address,
  password: 'Harbour-Pass-1',
});

const customerForm = (address: string): CustomerRegisterBody => ({
  f_name: 'Ayesha',
  l_name: 'Khan',
  birthday: '12/03/1996',
  age: '29',
  postcode: '54000',
  type: 'customer',
  email: address,
  password: 'Ayesha-Pass-1',
});

describe('the REST client against the server', () => {
  it('signs in the demo business, and fails a wrong password with the 422 text', async () => {
    const signedIn = await restLogin(server.url, {
      email: DEMO_BUSINESS.email,
      password: DEMO_BUSINESS.password,
    });
    // A failed sign-in makes this expression false, which then fails the comparison; the same form
    // both narrows the Result type and checks it.
    expect(signedIn.ok && signedIn.value.data.type).toBe(BUSINESS_KIND);
    expect(signedIn.ok && signedIn.value.token).toMatch(/^[\w-]{43}$/);

    const wrong = await restLogin(server.url, { email: DEMO_BUSINESS.email, password: 'nope' });
    expect(wrong).toEqual({ ok: false, message: 'Error: Request failed with status code 422' });
  });

  it('registers an account once: created, then already registered', async () => {
    const body = customerForm(email('ayesha'));
    const created = await restRegister(server.url, body);
    expect(created.ok && isRegistered(created.value)).toBe(true);
    // The address differs from the first only in upper case, so this also checks that the server
    // treats both spellings as one account.
    const again = await restRegister(server.url, { ...body, email: body.email.toUpperCase() });
    // An address already taken is not a failed Result: the call succeeds and only isRegistered
    // tells the two cases apart. This check must stand beside the next one, which a failed call
    // would pass as well.
    expect(again.ok).toBe(true);
    expect(again.ok && isRegistered(again.value)).toBe(false);

    const signedIn = await restLogin(server.url, { email: body.email, password: body.password });
    // The form never sent e_status, so the empty string is the server's own value for a new
    // customer.
    expect(signedIn.ok && signedIn.value.data.customer).toMatchObject({
      f_name: 'Ayesha',
      e_status: '',
    });
  });

  it('posts a job with the token, finds it with RestJobs and applies to it', async () => {
    const business = businessForm(email('harbour'));
    // The outcome is not checked here; a registration that went wrong shows as a failed sign-in
    // just below.
    await restRegister(server.url, business);
    const owner = await restLogin(server.url, {
      email: business.email,
      password: business.password,
    });
    // Throwing narrows the Result for the lines that follow and puts the server's message in the
    // test report.
    if (!owner.ok) throw new Error(owner.message);

    const posted = await restCreateJob(
      server.url,
      {
        title: 'Fryer Cook',
        description: 'Evening shifts',
        skills: 'Batter, frying',
        location: 'Lahore, Pakistan',
        user_id: 12,
        career_level: 'Entry level',
        num_pos: '2',
        exp_min: '0',
        exp_max: '2',
        degree: 'Matric',
        criteria: '',
        salary_from: '40000',
        salary_to: '55000',
        gender: 'Any',
        longitude: 74.35071,
        latitude: 31.558,
        job_type: 'Part Time',
      },
      owner.value.token,
    );
    expect(posted).toEqual({ ok: true, value: { status: 201, body: 'Job Posted Successfully' } });

    // The posting itself says "fryer" but nowhere "harbour", which comes only from the business's
    // registration. The search therefore has to match its words across the posting and its
    // business, and a single hit shows that the seeded postings are left out.
    const found = await restJobs(server.url, {
      longitude: 74.35071,
      latitude: 31.558,
      keyword: 'fryer harbour',
    });
    if (!found.ok) throw new Error(found.message);
    expect(found.value).toHaveLength(1);
    const job = found.value[0];
    // The fields come back under other names: degree as d_criteria, salary_from and salary_to as
    // salary_min and salary_max. The user_id is the signed-in owner's, not the 12 sent in the
    // body, so the token decides who owns a posting.
    expect(job).toMatchObject({
      title: 'Fryer Cook',
      user_id: owner.value.data.id,
      d_criteria: 'Matric',
      salary_min: '40000',
      salary_max: '55000',
    });
    // The seeded Lahore postings are there too for an empty keyword.
    const all = await restJobs(server.url, { longitude: 74.35071, latitude: 31.558, keyword: '' });
    // The posting made above would count as one by itself, so more than one proves that others
    // were found.
    expect(all.ok && all.value.length).toBeGreaterThan(1);

    const customer = customerForm(email('applicant'));
    await restRegister(server.url, customer);
    const applicant = await restLogin(server.url, {
      email: customer.email,
      password: customer.password,
    });
    if (!applicant.ok) throw new Error(applicant.message);
    const resume = join(server.dataDir, 'picked-cv.pdf');
    // The file has to exist on disk before the call, because the mocked appendFilePart reads its
    // bytes.
    writeFileSync(resume, '%PDF-1.4\n%%EOF\n');
    const applied = await restApplyJob(
      server.url,
      {
        resume: { uri: resume, name: 'cv.pdf', mimeType: 'application/pdf' },
        job_id: String(job.id),
        description: 'Available evenings',
        user_id: String(job.user_id),
      },
      applicant.value.token,
    );
    expect(applied.ok && isAccepted(applied.value)).toBe(true);

    // Without a token the server refuses, and the client reports a refusal.
    const parts = {
      resume: { uri: resume, name: 'cv.pdf', mimeType: 'application/pdf' },
      job_id: String(job.id),
      description: '',
      user_id: String(job.user_id),
    };
    const refused = await restApplyJob(server.url, parts, null);
    // False would also come from a failed call, so the next line is what proves that an answer
    // arrived and carried code 401.
    expect(refused.ok && isAccepted(refused.value)).toBe(false);
    expect(refused.ok && refused.value).toMatchObject({ code: 401 });

    // A token the server no longer takes (signed out) ends the sign-in instead.
    expect((await restLogout(server.url, applicant.value.token)).ok).toBe(true);
    // The parts are the same as in the refused call and only the token differs. No token gives a
    // successful Result holding the refusal, while a token that was signed out gives a failed
    // Result of kind signedOut. The logout above must have succeeded for this to hold.
    expect(await restApplyJob(server.url, parts, applicant.value.token)).toEqual({
      ok: false,
      kind: 'signedOut',
      message: SIGNED_OUT_MESSAGE,
    });
  });
});

describe('the limits the app words its refusals with', () => {
  it("are the job server's own", () => {
    // If the two values drifted apart, the app would state a limit other than the one the server
    // applies.
    expect(RESUME_SIZE_LIMIT).toBe(SERVER_RESUME_SIZE_LIMIT);
  });
});
