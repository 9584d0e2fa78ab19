/**
 * Every JSON answer that succeeds is its contract schema's shape, on both engines: each record
 * lists the members its schema names, in the schema's order, and no other, each of its schema's
 * JSON type. A response schema (a serialiser that writes members in its own order, drops unnamed
 * ones and coerces values to their types) therefore changes no byte of an answer, and a member
 * the store adds, renames or retypes shows here first.
 */
import {
  AccountAnswer,
  ApplicationAnswer,
  ForgotPasswordAnswer,
  JobAnswer,
  JobApplicationsAnswer,
  JobsAnswer,
  LoginAnswer,
  MessageAnswer,
  MyApplicationsAnswer,
  MyJobsAnswer,
  RegisterAnswer,
  ResumeLinkAnswer,
  SaveJobAnswer,
  SavedJobsAnswer,
  WithdrawAnswer,
  type TSchema,
} from '@kestrova/contract';

import { ENGINES, type EngineName } from '../test/engines';
import {
  appliedTo,
  businessBody,
  customerBody,
  postedJobId,
  postJson,
  uniqueEmail,
} from '../test/http';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { startTestServer, type TestServer } from '../test/server';

jest.setTimeout(120_000);

let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.close();
});

/** What the walk reads of a schema. */
type Shape = {
  type?: string;
  properties?: Record<string, Shape>;
  required?: string[];
  items?: Shape;
  anyOf?: Shape[];
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A serialiser would write these as their type, whatever the value: they must be so already. */
const LEAVES: Record<string, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  integer: (value) => Number.isSafeInteger(value),
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  null: (value) => value === null,
};

/** Where `value` differs from the shape `schema` gives it: members out of order, unnamed, missing. */
function shapeFaults(schema: Shape, value: unknown, path: string): string[] {
  if (schema.anyOf) {
    // The value must be one of the options; the first that fits (or the object one) decides.
    const options = schema.anyOf.map((option) => shapeFaults(option, value, path));
    const fits = options.find((faults) => faults.length === 0);
    if (fits) return fits;
    const asObject = schema.anyOf.findIndex((option) => option.type === 'object');
    return isObject(value) && asObject >= 0
      ? options[asObject]
      : [`${path}: ${JSON.stringify(value)} fits no option`];
  }
  if (schema.type === 'array' && Array.isArray(value) && schema.items) {
    const items = schema.items;
    return value.flatMap((item, i) => shapeFaults(items, item, `${path}[${i}]`));
  }
  const leaf = schema.type === undefined ? undefined : LEAVES[schema.type];
  if (leaf) return leaf(value) ? [] : [`${path}: ${JSON.stringify(value)} is no ${schema.type}`];
  if (schema.type !== 'object' || !isObject(value) || !schema.properties) return [];
  const properties = schema.properties;
  const named = Object.keys(properties).filter((member) => member in value);
  const sent = Object.keys(value);
  const faults =
    named.join() === sent.join() ? [] : [`${path}: [${sent.join()}] for [${named.join()}]`];
  for (const member of schema.required ?? []) {
    if (!(member in value)) faults.push(`${path}.${member} is missing`);
  }
  return faults.concat(
    named.flatMap((member) => shapeFaults(properties[member], value[member], `${path}.${member}`)),
  );
}

describe.each<EngineName>(ENGINES)('on %s', (engineName) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engineName === 'SQLite') server = await startTestServer();
    else {
      postgres ??= await startTestPostgres();
      server = await startTestServer({ databaseUrl: await postgres.createDatabase() });
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers every success in its schema’s shape', async () => {
    const answers: [name: string, schema: TSchema, status: number, json: unknown][] = [];
    const call = async (
      name: string,
      schema: TSchema,
      path: string,
      body: unknown,
      token?: string,
      status = 200,
    ) => {
      const got = await postJson(server.url, `/api/${path}`, body, { token });
      answers.push([name, schema, got.status, got.json]);
      expect([name, got.status]).toEqual([name, status]);
      return got.json as Record<string, unknown>;
    };

    const businessAccount = businessBody(uniqueEmail('shape.biz'));
    const customerAccount = customerBody(uniqueEmail('shape.cus'));
    await call('RestRegister', RegisterAnswer, 'RestRegister', businessAccount, undefined, 201);
    await call('RestRegister', RegisterAnswer, 'RestRegister', customerAccount, undefined, 201);
    const { email: bEmail, password: bPassword } = businessAccount;
    const { email: cEmail, password: cPassword } = customerAccount;
    const b = await call('RestLogin (business)', LoginAnswer, 'RestLogin', {
      email: bEmail,
      password: bPassword,
    });
    const c = await call('RestLogin (customer)', LoginAnswer, 'RestLogin', {
      email: cEmail,
      password: cPassword,
    });
    const business = String(b.token);
    const customer = String(c.token);
    await call('RestUpdateProfile', AccountAnswer, 'RestUpdateProfile', { f_name: 'C' }, customer);
    await call(
      'RestProfilePhoto',
      AccountAnswer,
      'RestProfilePhoto',
      { url: 'https://res.cloudinary.com/kestrova/image/upload/v1/a.jpg' },
      business,
    );

    const jobId = await postedJobId(server.url, business, { latitude: 9, longitude: 9 });
    await appliedTo(server.url, customer, jobId);
    // With pay, so that the listings carry a pay object, not only null.
    const pay = { pay_min: 10, pay_max: 12.5, pay_currency: 'GBP', pay_period: 'hour' };
    await call('RestUpdateJob', JobAnswer, 'RestUpdateJob', { job_id: jobId, ...pay }, business);
    await call('RestRenewJob', JobAnswer, 'RestRenewJob', { job_id: jobId }, business);
    for (const state of ['paused', 'open']) {
      await call(
        'RestSetJobState',
        JobAnswer,
        'RestSetJobState',
        { job_id: jobId, state },
        business,
      );
    }
    await call('RestJobs', JobsAnswer, 'RestJobs', { latitude: 9, longitude: 9, keyword: '' });
    await call('RestMyJobs', MyJobsAnswer, 'RestMyJobs', {}, business);
    const listed = await call(
      'RestJobApplications',
      JobApplicationsAnswer,
      'RestJobApplications',
      { job_id: jobId },
      business,
    );
    const [{ id: applicationId }] = listed.Applications as { id: number }[];
    const application = { application_id: applicationId };
    await call(
      'RestApplicationSeen',
      ApplicationAnswer,
      'RestApplicationSeen',
      application,
      business,
    );
    await call(
      'RestApplicationStatus',
      ApplicationAnswer,
      'RestApplicationStatus',
      { ...application, status: 'reviewing' },
      business,
    );
    await call('RestMyApplications', MyApplicationsAnswer, 'RestMyApplications', {}, customer);
    await call('RestResumeLink', ResumeLinkAnswer, 'RestResumeLink', application, customer);
    await call('RestSaveJob', SaveJobAnswer, 'RestSaveJob', { job_id: jobId }, customer);
    await call('RestSavedJobs', SavedJobsAnswer, 'RestSavedJobs', {}, customer);
    await call('RestUnsaveJob', SaveJobAnswer, 'RestUnsaveJob', { job_id: jobId }, customer);
    await call(
      'RestApplicationStatus',
      ApplicationAnswer,
      'RestApplicationStatus',
      {
        ...application,
        status: 'received',
      },
      business,
    );
    await call(
      'RestWithdrawApplication',
      WithdrawAnswer,
      'RestWithdrawApplication',
      application,
      customer,
    );
    await call('RestLogout', MessageAnswer, 'RestLogout', {}, customer);
    await call('RestForgotPassword', ForgotPasswordAnswer, 'RestForgotPassword', { email: cEmail });

    const faults = answers.flatMap(([name, schema, , json]) =>
      shapeFaults(schema as Shape, json, name),
    );
    expect(faults).toEqual([]);
    // Every list above held a record, so each record's shape was walked.
    expect(answers.filter(([, , , json]) => isObject(json)).length).toBe(answers.length);
  });
});
