/**
 * Bad requests of every kind on every route, over real HTTP: each gets a 4xx JSON answer in its
 * route's shape, never a 500, and leaves the database rows and the data directory as they were.
 * (Bodies that are not objects, prototype poisoning, tokens and positions have their own tables
 * beside each route and in app.test.ts; this file adds what those leave out.) Requests refused
 * by a rate limit, the résumé quota or the free-disk floor are held to the same rule.
 */
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';

import { Client } from 'pg';

import { DATABASE_FILE, resumeDirOf } from '../dataDir';
import { BUSINESS_MEMBERS, CUSTOMER_MEMBERS, JOB_TEXT_MEMBERS } from '../db/store';
import { NOT_A_DOCUMENT } from '../files/resumeType';
import {
  minimalDoc,
  minimalDocx,
  minimalGif,
  minimalJpeg,
  minimalOdt,
  minimalPdf,
  minimalPng,
  minimalRtf,
  minimalText,
  minimalWebp,
  windowsProgram,
  zipOf,
} from '../test/files';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { startTestServer, type TestServer } from '../test/server';
import { withDatabase } from '../test/db';
import {
  businessBody,
  customerBody,
  freshJobId,
  jobBody,
  postedJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
  type Answer,
} from '../test/http';

/**
 * The tables whose rows `snapshot` counts on SQLite. The names are pasted into the SQL text, so
 * they must stay plain constants. `POSTGRES_TABLES` is derived from this list, so a table that
 * exists on one engine alone has to be filtered there.
 */
const TABLES = [
  'accounts',
  'businesses',
  'customers',
  'tokens',
  'jobs',
  'job_positions',
  'applications',
  'saved_jobs',
  'password_reset_codes',
];
const MB = 1024 * 1024;
/**
 * The password `own` is registered with, and the one `validBody` sends as the current password.
 * The two must agree, or the spoiled password-change and deletion bodies would be wrong in two
 * ways at once and a refusal would prove less.
 */
const OWN_PASSWORD = 'the own password';

/**
 * The variables below are filled in `beforeAll`, after the case tables have been built at load
 * time. A case that needs one of their values must read it inside its sender, when the request
 * goes out.
 */
let server: TestServer;
let business: { token: string; data: Record<string, unknown> };
let customer: { token: string; data: Record<string, unknown> };
/** The account the account routes are sent for; none of the requests may change it. */
let own: { token: string; data: Record<string, unknown> };
let jobId: number;
let applicationId: number;
/**
 * Collects what the shared server logs, from its start on. The last test of the first `describe`
 * searches it for error lines.
 */
const logLines: string[] = [];

// The order matters: posting a job needs the business's token, and the application needs the
// customer's token and `jobId`. The application's id is read back through the customer's own list,
// since the answer to applying is checked here for its status alone.
beforeAll(async () => {
  server = await startTestServer({
    logStream: new Writable({
      // `done` has to be called for each chunk; a Writable holds back further chunks until it is,
      // and the log would stop after the first one.
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  });
  business = await signedIn(server.url, businessBody(uniqueEmail('bad.biz')));
  customer = await signedIn(server.url, customerBody(uniqueEmail('bad.cus')));
  own = await signedIn(server.url, customerBody(uniqueEmail('bad.own'), OWN_PASSWORD));
  jobId = await postedJobId(server.url, business.token, { latitude: 3, longitude: 3 });
  // `sendForm({})` builds a sender for the unchanged form and the second pair of parentheses runs
  // it. A failure throws with the answer's text, so a broken set-up shows here and not as many odd
  // failures later.
  const applied = await sendForm({})();
  if (applied.status !== 200) throw new Error(`apply: ${applied.status} ${applied.text}`);
  const listed = await postJson(
    server.url,
    '/api/RestMyApplications',
    {},
    { token: customer.token },
  );
  // The customer has applied once, so the first list entry is that application. Its id goes into
  // the hire-loop bodies and the résumé queries.
  [{ id: applicationId }] = (listed.json as { Applications: { id: number }[] }).Applications;
});
afterAll(async () => {
  await server.close();
});

/** Every file under the data directory with its size; the journal files come and go. */
function dataFiles(dir: string): Record<string, number> {
  // Walks the tree depth first, keyed by the path relative to `dir`, so that two snapshots of one
  // directory compare by name and size. The database file and names starting with it plus "-" are
  // skipped: their sizes can change without any row count changing, and rows are compared
  // separately.
  const out: Record<string, number> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!entry.name.startsWith(`${DATABASE_FILE}-`) && entry.name !== DATABASE_FILE) {
        out[relative(dir, path)] = statSync(path).size;
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * The default argument is evaluated at the call, so it finds the server that `beforeAll` started;
 * tests with other servers pass their own directory. Rows are compared by count, not by content,
 * so a test that cares about a stored value reads it back through the API as well.
 */
function snapshot(dataDir = server.dataDir) {
  const rows = withDatabase(dataDir, (db) =>
    Object.fromEntries(
      TABLES.map((table) => [
        table,
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    ),
  );
  return { rows, files: dataFiles(dataDir) };
}

/**
 * Held `as const` so that `AccountRoute` is derived from the list. Routes listed here are sent
 * with the token of `own`, which keeps the accounts that own the posting and the application out
 * of reach of a deletion or sign-out case.
 */
const ACCOUNT_ROUTES = [
  'RestUpdateProfile',
  'RestProfilePhoto',
  'RestChangePassword',
  'RestLogout',
  'RestLogoutAll',
  'RestDeleteAccount',
] as const;
type AccountRoute = (typeof ACCOUNT_ROUTES)[number];
/** The hire-loop endpoints: who may call them and the list member their refusals carry. */
const HIRE_ROUTES = {
  RestMyJobs: { kind: 'business', list: 'Jobs' },
  RestJobApplications: { kind: 'business', list: 'Applications' },
  RestApplicationStatus: { kind: 'business', list: null },
  RestApplicationSeen: { kind: 'business', list: null },
  RestMyApplications: { kind: 'customer', list: 'Applications' },
  RestWithdrawApplication: { kind: 'customer', list: null },
  RestResumeLink: { kind: 'either', list: null },
} as const;
type HireRoute = keyof typeof HIRE_ROUTES;
/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because `HIRE_ROUTES` is a
 * literal with no further keys.
 */
const HIRE_ROUTE_NAMES = Object.keys(HIRE_ROUTES) as HireRoute[];

/** A customer's saved jobs: the first posting of this server, made before any case runs. */
const SAVED_ROUTES = ['RestSaveJob', 'RestUnsaveJob', 'RestSavedJobs'] as const;
type SavedRoute = (typeof SAVED_ROUTES)[number];
type Route =
  | 'RestRegister'
  | 'RestLogin'
  | 'RestForgotPassword'
  | 'RestResetPassword'
  | 'RestCreateJob'
  | 'RestJobs'
  | 'RestApplyJob'
  | 'RestResume'
  | AccountRoute
  | HireRoute
  | SavedRoute;

/**
 * `typeof` says "object" for null and for arrays too, so both are excluded by hand. Without that,
 * a list or null answer could pass for a JSON object or make the `in` checks throw.
 */
const isObject = (json: unknown): json is Record<string, unknown> =>
  typeof json === 'object' && json !== null && !Array.isArray(json);

/** The account routes refuse with `{ message }` and never hand out a record. */
const messageOnly = (json: unknown) =>
  isObject(json) && typeof json.message === 'string' && !('data' in json);

/** Each route's refusal shape, as the app reads it. */
const SHAPES: Record<Route, (json: unknown, status: number) => boolean> = {
  // Besides having a message, a refusal must lack the member that marks success, here `verify`.
  // The other routes do the same with `token`, `sent`, `reset` and `saved`.
  RestRegister: (json) => isObject(json) && typeof json.message === 'string' && !('verify' in json),
  RestLogin: (json) => isObject(json) && typeof json.message === 'string' && !('token' in json),
  RestForgotPassword: (json) =>
    isObject(json) && typeof json.message === 'string' && !('sent' in json),
  RestResetPassword: (json) =>
    isObject(json) && typeof json.message === 'string' && !('reset' in json),
  // This route refuses with a bare JSON string, not an object. `messageOf` exists to read both
  // forms.
  RestCreateJob: (json) => typeof json === 'string',
  RestJobs: (json) => isObject(json) && Array.isArray(json.Jobs) && json.Jobs.length === 0,
  // The body repeats the HTTP status in `code`, and the two must agree: a 413 answer carrying
  // `code: 422` fails here.
  RestApplyJob: (json, status) =>
    isObject(json) && json.code === status && typeof json.message === 'string',
  RestUpdateProfile: messageOnly,
  RestProfilePhoto: messageOnly,
  RestChangePassword: messageOnly,
  RestLogout: messageOnly,
  RestLogoutAll: messageOnly,
  RestDeleteAccount: messageOnly,
  RestResume: (json) => isObject(json) && typeof json.message === 'string',
  ...(Object.fromEntries(
    HIRE_ROUTE_NAMES.map((route) => [
      route,
      (json: unknown) => {
        // One check is built for each hire route from its `list` entry: a route with a list must
        // send it empty, so `RestMyJobs` needs `Jobs: []` beside the message.
        // `RestWithdrawApplication` must also say `withdrawn: false`. `Object.fromEntries` loses
        // the key names, which the cast restores.
        const { list } = HIRE_ROUTES[route];
        return (
          isObject(json) &&
          typeof json.message === 'string' &&
          (list === null || (Array.isArray(json[list]) && json[list].length === 0)) &&
          (route !== 'RestWithdrawApplication' || json.withdrawn === false)
        );
      },
    ]),
  ) as Record<HireRoute, (json: unknown) => boolean>),
  RestSaveJob: (json) => isObject(json) && typeof json.message === 'string' && !('saved' in json),
  RestUnsaveJob: (json) => isObject(json) && typeof json.message === 'string' && !('saved' in json),
  RestSavedJobs: (json) => isObject(json) && Array.isArray(json.Jobs) && json.Jobs.length === 0,
};

/**
 * A request that has not been sent yet. The tables are built while the file loads, when there is
 * no server, token or id; putting the work in a function moves it to the moment the test runs.
 */
type Sender = () => Promise<Answer>;
type Case = [route: Route, name: string, send: Sender, status: number];

/**
 * The routes that take a JSON body. `RestApplyJob` takes a multipart form and `RestResume` a query
 * string, so they have cases of their own. A route added here also needs an entry in `MEMBERS` and
 * a case in `validBody`.
 */
const JSON_ROUTES = [
  'RestRegister',
  'RestLogin',
  'RestForgotPassword',
  'RestResetPassword',
  'RestCreateJob',
  'RestJobs',
  ...ACCOUNT_ROUTES,
  ...HIRE_ROUTE_NAMES,
  ...SAVED_ROUTES,
] as const;
type JsonRoute = (typeof JSON_ROUTES)[number];

/** A valid body for each JSON route, to be spoiled one member at a time. */
const validBody = (route: JsonRoute): Record<string, unknown> => {
  // `jobId` and `applicationId` are read when this runs. Called while a table is being built, it
  // finds them still unset; called inside a sender, as `hireTokens` does, it finds the ids from
  // `beforeAll`.
  switch (route) {
    case 'RestRegister':
      // A fresh address, so that a refusal cannot be put down to an e-mail that is already
      // registered. It also means that a body wrongly accepted would add an account, which the
      // snapshots would show.
      return businessBody(uniqueEmail('never'));
    case 'RestLogin':
      return { email: 'nobody@example.test', password: 'whatever password' };
    case 'RestForgotPassword':
      return { email: 'nobody@example.test' };
    case 'RestResetPassword':
      return { email: 'nobody@example.test', code: '123456', password: 'a new password' };
    case 'RestCreateJob':
      return jobBody();
    case 'RestJobs':
      return { latitude: 3, longitude: 3, keyword: '' };
    case 'RestUpdateProfile':
      return { f_name: 'Changed', l_name: 'Name' };
    case 'RestProfilePhoto':
      return { url: 'https://res.cloudinary.com/kestrova/image/upload/v1/a.jpg' };
    case 'RestChangePassword':
      return { password: OWN_PASSWORD, new_password: 'a new password' };
    case 'RestLogout':
    case 'RestLogoutAll':
      return {};
    case 'RestDeleteAccount':
      return { password: OWN_PASSWORD };
    case 'RestMyJobs':
    case 'RestMyApplications':
      return {};
    case 'RestJobApplications':
      return { job_id: jobId };
    case 'RestApplicationStatus':
      return { application_id: applicationId, status: 'reviewing' };
    case 'RestApplicationSeen':
    case 'RestWithdrawApplication':
    case 'RestResumeLink':
      return { application_id: applicationId };
    case 'RestSaveJob':
    case 'RestUnsaveJob':
      // A constant and not `jobId`, because this body is mostly built at load time, before `jobId`
      // has a value.
      return { job_id: 1 };
    case 'RestSavedJobs':
      return {};
  }
};

/**
 * The cast to plain strings is needed because `includes` on a constant tuple accepts just the
 * tuple's own members, while this asks about any route.
 */
const isSavedRoute = (route: Route): route is SavedRoute =>
  (SAVED_ROUTES as readonly string[]).includes(route);

const isAccountRoute = (route: Route): route is AccountRoute =>
  (ACCOUNT_ROUTES as readonly string[]).includes(route);

/**
 * Chooses the account that each route would accept, so that a refusal comes from the spoiled part
 * of the request and not from the token. It must be called when sending, since the accounts are
 * made in `beforeAll`.
 */
const tokenOf = (route: Route): string | undefined => {
  if (route === 'RestCreateJob' || route === 'RestResume') return business.token;
  if (route === 'RestApplyJob') return customer.token;
  if (isSavedRoute(route)) return customer.token;
  if (isAccountRoute(route)) return own.token;
  if (route in HIRE_ROUTES) {
    // A route of kind "either" gets the business's token along with the business routes.
    return HIRE_ROUTES[route as HireRoute].kind === 'customer' ? customer.token : business.token;
  }
  // Registering, signing in, the two password-reset routes and the job search are sent without a
  // token.
  return undefined;
};

const sendRaw =
  (route: Route, body: RequestInit['body'], headers: Record<string, string> = {}): Sender =>
  () => {
    // Looked up inside the sender, when the accounts exist. The case's own headers are spread
    // after the token's, so a case can replace `Authorization`: `accountTokens` blanks it that
    // way.
    const token = tokenOf(route);
    return request(`${server.url}/api/${route}`, {
      method: 'POST',
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      body,
    });
  };

/**
 * The body is turned into text when the case is built, not when it is sent. Values that
 * `beforeAll` provides cannot go through here from a table unless the call is wrapped in a
 * function.
 */
const sendJson = (route: Route, body: unknown): Sender =>
  sendRaw(route, JSON.stringify(body), { 'Content-Type': 'application/json' });

/**
 * 15 bytes: 9 for the header line and 6 for the end marker. The limits tests use this length as
 * the whole résumé quota, so a change to the text moves that quota with it.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

type FormPart = [name: string, value: string | { bytes: Uint8Array<ArrayBuffer>; name: string }];

/** The application form as the app sends it, with parts left out and parts added at the end. */
function applicationForm(change: { omit?: string[]; parts?: FormPart[] } = {}): FormData {
  // The form is put together at the call because it reads `jobId` and `business`. `omit` removes
  // these standard parts by name and does not touch `change.parts`, so a case replaces a part by
  // omitting it and adding its own; adding without omitting sends the name twice.
  const parts: FormPart[] = [
    ['resume', { bytes: PDF, name: 'cv.pdf' }],
    ['job_id', String(jobId)],
    ['description', 'A note.'],
    ['user_id', String(business.data.id)],
  ];
  const form = new FormData();
  for (const [name, value] of [
    ...parts.filter(([name]) => !change.omit?.includes(name)),
    ...(change.parts ?? []),
  ]) {
    // A string becomes a text field. Bytes become a file part with a file name, which is how a
    // case can send `job_id` as a file or `resume` as text.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.bytes], { type: 'application/pdf' }), value.name);
  }
  return form;
}

/**
 * The change is fixed when the case is written, but the form is built when it is sent. That is why
 * cases may use this directly in a table, as long as the change itself does not read `jobId`.
 */
const sendForm =
  (change: Parameters<typeof applicationForm>[0]): Sender =>
  () =>
    sendRaw('RestApplyJob', applicationForm(change))();

// ---------------------------------------------------------------------------------------------
// The table

const contentTypes: Case[] = JSON_ROUTES.flatMap((route): Case[] => {
  // Sent without a Content-Type of its own: fetch writes the multipart header, since it alone
  // knows the boundary it chose.
  const form = new FormData();
  for (const [key, value] of Object.entries(validBody(route))) form.append(key, String(value));
  // For the case without a Content-Type this text is encoded to bytes first: fetch labels a string
  // body text/plain by itself but leaves a byte array unlabelled. The text/plain case expects 422
  // where the other types expect 415, so these are two different refusals.
  const json = JSON.stringify(validBody(route));
  return [
    [route, 'no Content-Type', sendRaw(route, new TextEncoder().encode(json)), 415],
    [route, 'XML', sendRaw(route, '<a/>', { 'Content-Type': 'application/xml' }), 415],
    [
      route,
      'a JSON patch type',
      sendRaw(route, json, { 'Content-Type': 'application/json-patch+json' }),
      415,
    ],
    [route, 'a multipart form', sendRaw(route, form), 415],
    [route, 'JSON sent as text/plain', sendRaw(route, json, { 'Content-Type': 'text/plain' }), 422],
    [
      route,
      'a JSON body sent as octets',
      sendRaw(route, json, { 'Content-Type': 'application/octet-stream' }),
      415,
    ],
  ];
}).concat([
  [
    'RestApplyJob',
    'a form-urlencoded body',
    sendRaw('RestApplyJob', `job_id=${1}`, { 'Content-Type': 'application/x-www-form-urlencoded' }),
    415,
  ],
  [
    'RestApplyJob',
    'XML',
    sendRaw('RestApplyJob', '<a/>', { 'Content-Type': 'application/xml' }),
    415,
  ],
  [
    'RestApplyJob',
    'no Content-Type',
    sendRaw('RestApplyJob', new TextEncoder().encode('job_id=1')),
    415,
  ],
]);

/**
 * Bodies and forms that lack something or carry it in the wrong form. "job_id twice" is wrapped in
 * a function because its added part reads `jobId`. The field-count case adds 12 fields to the
 * form's own `job_id`, `description` and `user_id`, which makes 15 beside the file, over the limit
 * of ten.
 */
const missingMembers: Case[] = [
  ['RestRegister', 'an empty object', sendJson('RestRegister', {}), 422],
  ['RestLogin', 'an empty object', sendJson('RestLogin', {}), 422],
  ['RestForgotPassword', 'an empty object', sendJson('RestForgotPassword', {}), 422],
  ['RestResetPassword', 'an empty object', sendJson('RestResetPassword', {}), 422],
  ['RestCreateJob', 'an empty object', sendJson('RestCreateJob', {}), 422],
  ['RestJobs', 'an empty object', sendJson('RestJobs', {}), 422],
  ['RestApplyJob', 'a form without job_id', sendForm({ omit: ['job_id'] }), 422],
  ['RestApplyJob', 'an empty form', () => sendRaw('RestApplyJob', new FormData())(), 422],
  [
    'RestApplyJob',
    'the résumé as a text part',
    sendForm({ omit: ['resume'], parts: [['resume', '%PDF-1.4']] }),
    422,
  ],
  [
    'RestApplyJob',
    'job_id as a file part',
    sendForm({ omit: ['job_id'], parts: [['job_id', { bytes: PDF, name: '1' }]] }),
    413,
  ],
  [
    'RestApplyJob',
    'a résumé part without a file name',
    sendForm({ omit: ['resume'], parts: [['resume', { bytes: PDF, name: '' }]] }),
    422,
  ],
  ['RestApplyJob', 'job_id twice', () => sendForm({ parts: [['job_id', String(jobId)]] })(), 422],
  [
    'RestApplyJob',
    'more than ten fields',
    sendForm({ parts: Array.from({ length: 12 }, (_, i): FormPart => [`extra${i}`, 'x']) }),
    413,
  ],
];

/** Members of each route, each spoiled with values of the wrong type. */
const MEMBERS: Record<JsonRoute, readonly string[]> = {
  RestRegister: [...BUSINESS_MEMBERS, 'type', 'email', 'password'],
  RestLogin: ['email', 'password'],
  RestForgotPassword: ['email'],
  RestResetPassword: ['email', 'code', 'password'],
  RestCreateJob: [...JOB_TEXT_MEMBERS, 'latitude', 'longitude', 'user_id'],
  RestJobs: [
    'latitude',
    'longitude',
    'keyword',
    'radius_km',
    'job_type',
    'salary_min',
    'posted_within_days',
    'sort',
  ],
  RestSaveJob: ['job_id'],
  RestUnsaveJob: ['job_id'],
  RestSavedJobs: ['before'],
  RestUpdateProfile: CUSTOMER_MEMBERS,
  RestProfilePhoto: ['url'],
  RestChangePassword: ['password', 'new_password'],
  RestLogout: [],
  RestLogoutAll: [],
  RestDeleteAccount: ['password'],
  RestMyJobs: ['before'],
  RestJobApplications: ['job_id', 'before'],
  RestApplicationStatus: ['application_id', 'status'],
  RestApplicationSeen: ['application_id'],
  RestMyApplications: ['before', 'job_id'],
  RestWithdrawApplication: ['application_id'],
  RestResumeLink: ['application_id'],
};
/**
 * Values that are valid JSON but neither text nor a number, so they are wrong for text members and
 * for numeric ones alike.
 */
const WRONG_VALUES: [string, unknown][] = [
  ['an object', { $gt: '' }],
  ['a list', ['x']],
  ['true', true],
];
/**
 * Crosses the routes with their members and the wrong values: `RestJobs` has 8 members and so gets
 * 24 cases. The spoiled member is spread last and replaces the valid one. Routes with an empty
 * member list, such as `RestLogout`, get none.
 */
const wrongTypes: Case[] = JSON_ROUTES.flatMap((route) =>
  MEMBERS[route].flatMap((member) =>
    WRONG_VALUES.map(([kind, value]): Case => [
      route,
      `"${member}" as ${kind}`,
      sendJson(route, { ...validBody(route), [member]: value }),
      422,
    ]),
  ),
);

/**
 * 10,485,760 ASCII characters, so as many bytes on the wire. It also serves as an oversized token
 * in the `Authorization` cases.
 */
const tenMegabytes = 'x'.repeat(10 * MB);
/**
 * The first group inflates a member that the route knows, or `padding` where it has none; the
 * second puts the bulk into an unknown member. Both expect 413 and not the 422 of a bad member, so
 * size has to be judged before content. The form cases do the same for a field, for `job_id` and
 * for the file.
 */
const huge: Case[] = [
  ...JSON_ROUTES.map((route): Case => [
    route,
    'a 10 MB member',
    sendJson(route, { ...validBody(route), [MEMBERS[route][0] ?? 'padding']: tenMegabytes }),
    413,
  ]),
  ...JSON_ROUTES.map((route): Case => [
    route,
    'a 20 MB body',
    sendJson(route, { ...validBody(route), padding: 'p'.repeat(20 * MB) }),
    413,
  ]),
  [
    'RestApplyJob',
    'a 10 MB note',
    sendForm({ omit: ['description'], parts: [['description', tenMegabytes]] }),
    413,
  ],
  [
    'RestApplyJob',
    'a 10 MB job_id',
    sendForm({ omit: ['job_id'], parts: [['job_id', tenMegabytes]] }),
    413,
  ],
  [
    'RestApplyJob',
    'a 20 MB résumé',
    sendForm({
      omit: ['resume'],
      parts: [['resume', { bytes: new Uint8Array(20 * MB), name: 'big.pdf' }]],
    }),
    413,
  ],
  [
    'RestApplyJob',
    'a 20 MB résumé and a second file',
    sendForm({
      omit: ['resume'],
      parts: [
        ['resume', { bytes: new Uint8Array(20 * MB), name: 'a.pdf' }],
        ['other', { bytes: PDF, name: 'b.pdf' }],
      ],
    }),
    413,
  ],
];

/**
 * Quotes, comment marks and stacked statements, and then the two characters that LIKE patterns
 * treat specially: the wildcard "%" and a single backslash.
 */
const SQL_TEXTS = [
  "' OR '1'='1",
  "x'; DROP TABLE accounts; --",
  '1 UNION SELECT password_hash FROM accounts',
  '%',
  '\\',
];
/**
 * Requests that would behave differently if their text reached the SQL. The known-e-mail group is
 * wrapped in a function because it reads `business`, so there the password alone is wrong. The
 * over-long profile member repeats 28 characters 40 times, 1,120 in all, and is refused for its
 * length: the same kind of text at a normal length is accepted further down.
 */
const sqlMeta: Case[] = [
  ...SQL_TEXTS.map((text): Case => [
    'RestLogin',
    `an e-mail of ${JSON.stringify(text)}`,
    sendJson('RestLogin', { email: text, password: text }),
    422,
  ]),
  ...SQL_TEXTS.map((text): Case => [
    'RestLogin',
    `a known e-mail with a password of ${JSON.stringify(text)}`,
    () => postJson(server.url, '/api/RestLogin', { email: business.data.email, password: text }),
    422,
  ]),
  [
    'RestApplyJob',
    'a job_id of "1 OR 1=1"',
    sendForm({ omit: ['job_id'], parts: [['job_id', '1 OR 1=1']] }),
    422,
  ],
  [
    'RestApplyJob',
    'a job_id of "1; DELETE FROM jobs"',
    sendForm({ omit: ['job_id'], parts: [['job_id', '1; DELETE FROM jobs']] }),
    422,
  ],
  [
    'RestCreateJob',
    'a user_id of "12 OR 1=1"',
    sendJson('RestCreateJob', jobBody({ user_id: '12 OR 1=1' })),
    422,
  ],
  ...(['RestChangePassword', 'RestDeleteAccount'] as const).map((route): Case => [
    route,
    "a current password of \"' OR '1'='1\"",
    sendJson(route, { ...validBody(route), password: "' OR '1'='1" }),
    422,
  ]),
  [
    'RestUpdateProfile',
    'an over-long member of SQL text',
    sendJson('RestUpdateProfile', { f_name: "x'; DROP TABLE customers; --".repeat(40) }),
    422,
  ],
  [
    'RestProfilePhoto',
    'a url of "https://res.cloudinary.com\'; DROP TABLE accounts; --"',
    sendJson('RestProfilePhoto', { url: "https://x.test/'; DROP TABLE accounts; --" }),
    422,
  ],
  [
    'RestJobs',
    'a latitude of "1 OR 1=1"',
    sendJson('RestJobs', { latitude: '1 OR 1=1', longitude: 3 }),
    422,
  ],
];

/**
 * Sends the given `Authorization` header as it stands, without `tokenOf`, along with an otherwise
 * ordinary body. The token is then the one reason left for a refusal.
 */
const withToken = (
  route: 'RestCreateJob' | 'RestApplyJob' | AccountRoute | SavedRoute,
  header: string,
): Sender => {
  // JSON bodies are made right away, but for `RestApplyJob` the value stays undefined as a mark
  // that a form is needed. The form reads `jobId`, so it is built in the sender below, and no
  // Content-Type is set for it so that fetch can add the boundary.
  const body =
    route === 'RestApplyJob'
      ? undefined
      : JSON.stringify(route === 'RestCreateJob' ? jobBody() : validBody(route));
  return () =>
    request(`${server.url}/api/${route}`, {
      method: 'POST',
      headers: {
        Authorization: header,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ?? applicationForm(),
    });
};
/**
 * Near misses of a real header. "Bearer " reaches the server without its trailing blank, since
 * fetch trims header values. The token with percent escapes is 20 + 6 + 17 = 43 characters, the
 * same length as the run of letters in the entry before it, so its length does not give it away.
 */
const BAD_TOKENS: [string, string][] = [
  ['a token with SQL in it', "Bearer ' OR 1=1 --"],
  ['a token of the right shape and an SQL tail', `Bearer ${'A'.repeat(43)}' OR '1'='1`],
  ['"Bearer" alone', 'Bearer '],
  ['a token with percent escapes', `Bearer ${'A'.repeat(20)}%00%2F${'A'.repeat(17)}`],
  ['the token hash instead of the token', `Bearer ${'0'.repeat(64)}`],
];
/**
 * The wrong-kind case is wrapped in a function because both tokens are made in `beforeAll`.
 * `RestCreateJob` is tried with the customer's token, and `RestApplyJob` and the saved-job routes
 * with the business's.
 */
const tokens: Case[] = (['RestCreateJob', 'RestApplyJob', ...SAVED_ROUTES] as const).flatMap(
  (route) => [
    ...BAD_TOKENS.map(([name, header]): Case => [route, name, withToken(route, header), 401]),
    [route, 'a 10 MB Authorization header', withToken(route, `Bearer ${tenMegabytes}`), 431],
    [
      route,
      'the other kind of account',
      () =>
        withToken(route, `Bearer ${route === 'RestCreateJob' ? customer.token : business.token}`)(),
      // The saved-job routes answer the wrong kind of account as the hire loop does.
      (SAVED_ROUTES as readonly string[]).includes(route) ? 403 : 401,
    ],
  ],
);

/**
 * In the "no token" case the blank `Authorization` replaces the token of `own` that `sendRaw`
 * would add. There is no case for the wrong kind of account here, as `tokenOf` does not tell kinds
 * apart for these routes.
 */
const accountTokens: Case[] = ACCOUNT_ROUTES.flatMap((route) => [
  ...BAD_TOKENS.map(([name, header]): Case => [route, name, withToken(route, header), 401]),
  [
    route,
    'no token',
    sendRaw(route, JSON.stringify(validBody(route)), {
      'Content-Type': 'application/json',
      Authorization: '',
    }),
    401,
  ],
  [route, 'a 10 MB Authorization header', withToken(route, `Bearer ${tenMegabytes}`), 431],
]);
/** The hire-loop endpoints refuse bad tokens with 401 and the other kind of account with 403. */
const hireTokens: Case[] = HIRE_ROUTE_NAMES.flatMap((route): Case[] => {
  // The body is made inside the sender, so `validBody` finds the real `jobId` and `applicationId`.
  // The token is then the one thing wrong with the request, and a 403 cannot be mistaken for a
  // refused id.
  const send =
    (header: string): Sender =>
    () =>
      request(`${server.url}/api/${route}`, {
        method: 'POST',
        headers: { Authorization: header, 'Content-Type': 'application/json' },
        body: JSON.stringify(validBody(route)),
      });
  // A route of kind "either" has no wrong kind of account, so that case is left out for it. For
  // the others the opposite account's token is used, read when the request is sent.
  const { kind } = HIRE_ROUTES[route];
  return [
    ...BAD_TOKENS.map(([name, header]): Case => [route, name, send(header), 401]),
    [route, 'a 10 MB Authorization header', send(`Bearer ${tenMegabytes}`), 431],
    ...(kind === 'either'
      ? []
      : [
          [
            route,
            'the other kind of account',
            () => send(`Bearer ${kind === 'business' ? customer.token : business.token}`)(),
            403,
          ] as Case,
        ]),
  ];
});

/**
 * A plain GET: what is asked for stands in the query string, and no token is added unless the case
 * passes one. Cases that read `applicationId` are wrapped in a further function, because the query
 * text is built when this is called.
 */
const getResume =
  (query: string, headers: Record<string, string> = {}): Sender =>
  () =>
    request(`${server.url}/api/RestResume?${query}`, { headers });
/**
 * A function, so that the token is read when the request is sent.
 */
const withBusiness = () => ({ Authorization: `Bearer ${business.token}` });
/**
 * The ticket cases send no `Authorization` header, so the ticket in the query is what has to be
 * refused. The malformed ids carry the business's valid token and expect 422, which shows that the
 * id was examined. Escapes are decoded by the server: "1%20OR%201%3D1" arrives as "1 OR 1=1", and
 * "..%2F" as "../".
 */
const resumeCases: Case[] = [
  ...BAD_TOKENS.map(([name, header]): Case => [
    'RestResume',
    name,
    () => getResume(`application_id=${applicationId}`, { Authorization: header })(),
    401,
  ]),
  ['RestResume', 'no token', () => getResume(`application_id=${applicationId}`)(), 401],
  ...[
    ['no application_id', ''],
    ['an empty application_id', 'application_id='],
    ['application_id twice', 'application_id=1&application_id=2'],
    ['SQL in application_id', 'application_id=1%20OR%201%3D1'],
    ['a 2 KB application_id', `application_id=${'9'.repeat(2048)}`],
  ].map(([name, query]): Case => [
    'RestResume',
    name,
    () => getResume(query, withBusiness())(),
    422,
  ]),
  [
    'RestResume',
    'a forged ticket',
    () =>
      getResume(
        `application_id=${applicationId}&ticket=${business.data.id}.9999999999999.${'A'.repeat(43)}`,
      )(),
    401,
  ],
  [
    'RestResume',
    'a ticket of SQL',
    () =>
      getResume(`application_id=${applicationId}&ticket=${encodeURIComponent("' OR 1=1 --")}`)(),
    401,
  ],
  [
    'RestResume',
    'a path in application_id',
    () => getResume('application_id=..%2F..%2Fkestrova.sqlite', withBusiness())(),
    422,
  ],
];

/**
 * One list, so that the same three checks run on everything above: the status, the shape of the
 * answer and an unchanged snapshot.
 */
const table: Case[] = [
  ...contentTypes,
  ...missingMembers,
  ...wrongTypes,
  ...huge,
  ...sqlMeta,
  ...tokens,
  ...accountTokens,
  ...hireTokens,
  ...resumeCases,
];

describe('bad requests', () => {
  it.each(table)(
    '%s: %s gets a 4xx JSON answer and writes nothing',
    async (route, _name, send, status) => {
      // Taken anew for each case, because the cases share one server. The comparison therefore
      // blames the case that wrote something and not the ones after it, provided the cases run one
      // after another.
      const before = snapshot();
      const answer = await send();
      expect(answer.status).toBe(status);
      // Checked before the shape, so that an HTML or plain-text error page fails with a clear
      // message.
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // Node's own answer to oversized headers comes before any route: Fastify's JSON error.
      if (answer.status !== 431) expect(SHAPES[route](answer.json, answer.status)).toBe(true);
      else expect(answer.json).toMatchObject({ statusCode: 431 });
      // Row counts and stored files must both match, so a résumé written to disk and then refused
      // would show even if no row was added.
      expect(snapshot()).toEqual(before);
    },
  );

  it('logged no server error', () => {
    // Fastify logs through pino, which writes JSON lines with numeric levels: 50 is error and 60
    // is fatal. This test has to stay after the table, since it judges the lines that those
    // requests caused; the servers of the later tests do not write into `logLines`.
    const errors = logLines.filter((line) => /"level":(50|60)/.test(line));
    expect(errors).toEqual([]);
  });
});

describe('requests refused by the limits', () => {
  // One server where every limit is tiny and already reached, one whose disk is "full".
  let limited: TestServer;
  let full: TestServer;
  // The blank tokens are placeholders until `beforeAll` signs the people in. The cases below
  // therefore read them through functions.
  const people: Record<'business' | 'first' | 'second' | 'fullCustomer', { token: string }> = {
    business: { token: '' },
    first: { token: '' },
    second: { token: '' },
    fullCustomer: { token: '' },
  };
  let limitedJob = 0;
  let fullJob = 0;
  // One request an hour. The set-up spends the one, so the request in the test is the one over the
  // limit, and the window is far too long to reopen while the tests run.
  const once = { limit: 1, windowMs: 3_600_000 };

  beforeAll(async () => {
    // Registration allows 3 from one address, and the three sign-ups below use them up. The e-mail
    // limit is left at 50 so that it does not answer in place of the address limit. The résumé
    // quota is the length of `PDF`, 15 bytes, which one application fills.
    limited = await startTestServer({
      limits: {
        signIn: { pair: once, email: { limit: 50, windowMs: 3_600_000 }, address: once },
        registerByAddress: { limit: 3, windowMs: 3_600_000 },
        postByAccount: once,
        applyByAccount: once,
        saveByAccount: once,
        searchByAddress: once,
        resumeQuotaBytes: PDF.length,
      },
    });
    // Exactly the three registrations the address may make, so the case that registers a fourth
    // gets 429. Another sign-up in this set-up would itself be refused.
    people.business = await signedIn(limited.url, businessBody(uniqueEmail('lim.biz')));
    people.first = await signedIn(limited.url, customerBody(uniqueEmail('lim.one')));
    people.second = await signedIn(limited.url, customerBody(uniqueEmail('lim.two')));
    // Uses the business's one posting and the address's one search.
    limitedJob = await postedJobId(limited.url, people.business.token, {
      latitude: 4,
      longitude: 4,
    });
    // Uses the first customer's one application and all of its résumé room.
    const applied = await formTo(limited.url, people.first.token, limitedJob, PDF);
    // A set-up step that fails leaves its limit unused, and the case that relies on it would then
    // be admitted. Throwing here names the real cause.
    if (applied.status !== 200) throw new Error(`apply: ${applied.status} ${applied.text}`);
    // Uses the first customer's one change of its saved jobs.
    const saved = await postJson(
      limited.url,
      '/api/RestSaveJob',
      { job_id: limitedJob },
      { token: people.first.token },
    );
    if (saved.status !== 200) throw new Error(`save: ${saved.status} ${saved.text}`);
    // Fills the sign-in allowance of the address.
    await postJson(limited.url, '/api/RestLogin', { email: 'someone@example.test', password: 'x' });

    // More free bytes than any real disk has (2^53 - 1), so the floor counts as broken from the
    // start. Registering and posting still have to work on this server, because the set-up does
    // both; it is the upload that gets refused.
    full = await startTestServer({ limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    const owner = await signedIn(full.url, businessBody(uniqueEmail('full.biz')));
    people.fullCustomer = await signedIn(full.url, customerBody(uniqueEmail('full.cus')));
    fullJob = await postedJobId(full.url, owner.token, { latitude: 4, longitude: 4 });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before both servers were up, so that its
    // error is not followed by a second one from here.
    await limited?.close();
    await full?.close();
  });

  // Takes the server and the token as functions because `cases` is built before `beforeAll` has
  // run. The body is made at once, so it may hold constants but not `limitedJob`; the cases that
  // need that write their request out in full.
  const on = (at: () => TestServer, route: Route, body: unknown, token?: () => string) => () =>
    postJson(at().url, `/api/${route}`, body, { token: token?.() });

  // Each request is one that its limit alone should stop. The sign-in uses an address other than
  // the one in the set-up, so the pair limit is still unused and the address limit must answer.
  // The quota case uses the second customer, whose hourly application is unspent, and sends 16
  // bytes against a quota of 15.
  const cases: [Route, string, () => TestServer, () => Promise<Answer>, number][] = [
    [
      'RestRegister',
      'a registration past the address limit',
      () => limited,
      on(() => limited, 'RestRegister', customerBody(uniqueEmail('lim.more'))),
      429,
    ],
    [
      'RestLogin',
      'a sign-in past the address limit',
      () => limited,
      on(() => limited, 'RestLogin', { email: 'other@example.test', password: 'y' }),
      429,
    ],
    [
      'RestChangePassword',
      'a password change past the sign-in address limit',
      () => limited,
      on(
        () => limited,
        'RestChangePassword',
        { password: 'whatever it is', new_password: 'a new password' },
        () => people.second.token,
      ),
      429,
    ],
    [
      'RestDeleteAccount',
      'an account deletion past the sign-in address limit',
      () => limited,
      on(
        () => limited,
        'RestDeleteAccount',
        { password: 'whatever it is' },
        () => people.second.token,
      ),
      429,
    ],
    [
      'RestCreateJob',
      'a posting past the hourly limit',
      () => limited,
      on(
        () => limited,
        'RestCreateJob',
        jobBody(),
        () => people.business.token,
      ),
      429,
    ],
    [
      'RestJobs',
      'a search past the address limit',
      () => limited,
      on(() => limited, 'RestJobs', { latitude: 4, longitude: 4 }),
      429,
    ],
    [
      'RestApplyJob',
      'an application past the hourly limit',
      () => limited,
      () => formTo(limited.url, people.first.token, limitedJob, PDF),
      429,
    ],
    [
      'RestUnsaveJob',
      'a change of the saved jobs past the hourly limit',
      () => limited,
      // Admitted, it would remove the saved job.
      () =>
        postJson(
          limited.url,
          '/api/RestUnsaveJob',
          { job_id: limitedJob },
          { token: people.first.token },
        ),
      429,
    ],
    [
      'RestApplyJob',
      'a résumé past the stored-bytes quota',
      () => limited,
      () => formTo(limited.url, people.second.token, limitedJob, new Uint8Array(PDF.length + 1)),
      413,
    ],
    [
      'RestApplyJob',
      'an upload while the disk is under its free-space floor',
      () => full,
      () => formTo(full.url, people.fullCustomer.token, fullJob, PDF),
      507,
    ],
  ];

  it.each(cases)(
    '%s: %s gets its 4xx or 507 answer in the route shape and writes nothing',
    async (route, _name, at, send, status) => {
      // Read from the case's own server: `limited` and `full` have separate data directories, and
      // the default one would say nothing about either.
      const before = snapshot(at().dataDir);
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(SHAPES[route](answer.json, answer.status)).toBe(true);
      // A rate limit must say how long to wait, as a positive number. The 413 and 507 answers have
      // no such wait and are not held to it.
      if (status === 429) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(snapshot(at().dataDir)).toEqual(before);
    },
  );
});

/** An application with the given résumé bytes, to a server of its own. */
function formTo(base: string, token: string, job: number, bytes: Uint8Array<ArrayBuffer>) {
  // Unlike `sendForm`, this takes the server, token, job and bytes as arguments, so it works on
  // servers other than the shared one. It is a function declaration, which lets the `describe`
  // above it use it.
  const form = new FormData();
  form.append('resume', new Blob([bytes], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(job));
  form.append('description', 'A note.');
  return request(`${base}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('requests that look bad but are data', () => {
  it('keeps SQL meta-characters in every member as text', async () => {
    // An address with a quote, a plus sign, double quotes and "--" that the server is expected to
    // accept; `uniqueEmail` supplies the rest and keeps it from clashing.
    const email = `o'brien+"x"--${uniqueEmail('sql')}`;
    const sqlBody = {
      ...businessBody(email, "p'; DROP TABLE accounts; --"),
      b_name: "Robert'); DROP TABLE businesses;--",
      m_name: '%_\\',
    };
    // Taken before anything is written, so that the counts at the end can be compared exactly.
    const before = snapshot().rows;
    expect((await postJson(server.url, '/api/RestRegister', sqlBody)).status).toBe(201);
    // Signing in with the same text shows that e-mail and password are compared as they were
    // stored, and the answer gives back the profile for the check of its members.
    const login = await postJson(server.url, '/api/RestLogin', {
      email,
      password: sqlBody.password,
    });
    expect(login.status).toBe(200);
    const { data, token } = login.json as {
      data: { email: string; business: Record<string, unknown> };
      token: string;
    };
    expect(data.email).toBe(email);
    expect(data.business).toMatchObject({ b_name: sqlBody.b_name, m_name: '%_\\' });

    const title = "Chef'; DELETE FROM jobs; --";
    const posted = await postJson(
      server.url,
      '/api/RestCreateJob',
      jobBody({ title, latitude: -33, longitude: -70 }),
      { token },
    );
    expect(posted.status).toBe(201);
    // The posting has this place to itself, so the title should be the one result. The keyword is
    // in lower case while the title says "DELETE FROM", so the search must also ignore case.
    const listed = await postJson(server.url, '/api/RestJobs', {
      latitude: -33,
      longitude: -70,
      keyword: 'delete from jobs; --',
    });
    expect((listed.json as { Jobs: { title: string }[] }).Jobs.map((job) => job.title)).toEqual([
      title,
    ]);
    // One more account, business and posting, and nothing lost. Had one of the DROP statements
    // run, this count would fail on the missing table.
    const after = snapshot().rows;
    expect(after.accounts).toBe(before.accounts + 1);
    expect(after.businesses).toBe(before.businesses + 1);
    expect(after.jobs).toBe(before.jobs + 1);
  });

  it('keeps SQL meta-characters in an edited profile as text', async () => {
    const body = businessBody(uniqueEmail('sql.edit'));
    const { token } = await signedIn(server.url, body);
    // Sent again as the expected value twice: once against the answer to the edit and once against
    // a new sign-in, which shows what was stored and not just echoed.
    const edit = { b_name: "Bobby'); DROP TABLE jobs;--", job_role: "' OR 1=1 --", m_name: '%_\\' };
    const before = snapshot().rows;
    const answer = await postJson(server.url, '/api/RestUpdateProfile', edit, { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ data: { business: edit } });
    const login = await postJson(server.url, '/api/RestLogin', {
      email: body.email,
      password: body.password,
    });
    expect(login.json).toMatchObject({ data: { business: edit } });
    // The snapshot was taken after `signedIn`, so the later sign-in accounts for the one extra
    // token. An edit adds no rows.
    expect(snapshot().rows).toEqual({ ...before, tokens: before.tokens + 1 });
  });

  it('ignores members no client sets: ids, owners, search text, radius and limit', async () => {
    const lat = 12.5;
    const lng = 101.5;
    // The body claims an existing id, another owner, its own search text and an old date. The
    // posting must be accepted all the same, with these members ignored and not refused.
    const posted = await postJson(
      server.url,
      '/api/RestCreateJob',
      jobBody({
        title: 'Own',
        latitude: lat,
        longitude: lng,
        id: jobId,
        account_id: customer.data.id,
        search_text: 'hidden',
        created_at: '1970-01-01T00:00:00.000Z',
      }),
      { token: business.token },
    );
    expect(posted.status).toBe(201);
    // `radiusKm` and `limit` are not members of this route, whose radius is spelled `radius_km`.
    // They must neither widen the search nor cause a refusal.
    const listed = await postJson(server.url, '/api/RestJobs', {
      latitude: lat,
      longitude: lng,
      keyword: '',
      radiusKm: 1e9,
      limit: 1e9,
    });
    const jobs = (listed.json as { Jobs: Record<string, unknown>[] }).Jobs;
    expect(jobs).toHaveLength(1);
    // The owner is the account behind the token, not the `account_id` in the body; the next two
    // checks do the same for the id and the date.
    expect(jobs[0]).toMatchObject({ title: 'Own', user_id: business.data.id });
    expect(jobs[0].id).not.toBe(jobId);
    expect(jobs[0].created_at).not.toMatch(/^1970/);
    // Searches for the word that was sent as `search_text`. A hit would mean that the client's
    // text had reached the search index.
    const hidden = await postJson(server.url, '/api/RestJobs', {
      latitude: lat,
      longitude: lng,
      keyword: 'hidden',
    });
    expect((hidden.json as { Jobs: unknown[] }).Jobs).toEqual([]);
    // A far centre with a huge radius still finds nothing beyond 50 km.
    const far = await postJson(server.url, '/api/RestJobs', {
      latitude: lat + 5,
      longitude: lng,
      radiusKm: 1e9,
    });
    expect((far.json as { Jobs: unknown[] }).Jobs).toEqual([]);
  });

  it('keeps a path-like résumé name as data only: one new file under a random name in resumes/', async () => {
    // Parent paths, absolute paths, a device, escapes, a NUL, SQL and a name of 10,000 characters.
    // They are all to be accepted, since the name is kept as data and does not choose where the
    // file goes.
    const names = [
      '../../x',
      '../../../../etc/passwd',
      'resumes/../../x.pdf',
      '..',
      '.',
      '/dev/null',
      'C:\\Windows\\win.ini',
      '%2e%2e%2f%2e%2e%2fx',
      'a\u0000b.pdf',
      "cv'); DROP TABLE applications; --.pdf",
      'n'.repeat(10_000),
    ];
    for (const name of names) {
      // Each name applies to a posting of its own. The posting is made before the snapshot, so the
      // differences below belong to the application alone.
      const job = String(await freshJobId(server.url, business.token));
      const before = snapshot();
      const answer = await sendForm({
        omit: ['resume', 'job_id'],
        parts: [
          ['resume', { bytes: PDF, name }],
          ['job_id', job],
        ],
      })();
      // The name is put into both sides of the comparison so that a failure shows which of the
      // names caused it.
      expect([name, answer.json]).toEqual([name, { code: 200, message: expect.any(String) }]);
      const after = snapshot();
      // Keys present after but not before. A file written outside the data directory would not
      // show here, but then the expected new file would be missing and the length check would
      // fail.
      const added = Object.keys(after.files).filter((file) => !(file in before.files));
      expect(added).toHaveLength(1);
      // 32 hexadecimal digits directly under the résumé directory, with nothing of the sent name
      // and no extension.
      expect(added[0]).toMatch(new RegExp(`^${'resumes'}/[0-9a-f]{32}$`));
      expect(after.files[added[0]]).toBe(PDF.length);
      expect(after.rows.applications).toBe(before.rows.applications + 1);
      // The newest row is the application just made. Its `resume_file` must name the file found on
      // disk, and its `resume_name` is cut to at most 255 characters, which the 10,000-character
      // name puts to the test.
      const row = withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT resume_file, resume_name FROM applications ORDER BY id DESC').get(),
      ) as { resume_file: string; resume_name: string };
      expect(`resumes/${row.resume_file}`).toBe(added[0]);
      expect(row.resume_name.length).toBeLessThanOrEqual(255);
    }
    // A last look over the whole directory, which also covers résumés stored by earlier tests on
    // this server.
    expect(
      readdirSync(resumeDirOf(server.dataDir)).every((file) => /^[0-9a-f]{32}$/.test(file)),
    ).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// On both engines: what text members may hold, what a résumé's bytes must be, and refusals that
// come before an upload is read. (PostgreSQL cannot store a NUL; SQLite can: a fault shows on
// one engine and not the other.)

type EngineName = 'SQLite' | 'PostgreSQL';
/**
 * Started by the first call that needs it and shared by the later ones, since starting an engine
 * is slow. It is closed at the end of the file and stays undefined when no PostgreSQL test has
 * run.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.close();
});

/** A server on a fresh database of the engine, and a reader of its row counts. */
async function serverOnEngine(
  name: EngineName,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<{ at: TestServer; state: () => Promise<unknown> }> {
  // SQLite needs nothing beyond the server's own data directory, so the ordinary snapshot serves.
  // It is wrapped in an async function so that both engines offer the same `state`.
  if (name === 'SQLite') {
    const at = await startTestServer(options);
    return { at, state: async () => snapshot(at.dataDir) };
  }
  // One engine but a new database for each call, so the main server and the one with a small quota
  // do not see each other's rows.
  postgres ??= await startTestPostgres();
  const databaseUrl = await postgres.createDatabase();
  const at = await startTestServer({ ...options, databaseUrl });
  const state = async () => {
    // Each reading opens a connection of its own and closes it in `finally`. One left open after a
    // failed query could get in the way when the engine is shut down.
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Builds a single SELECT with one counting subquery for each table, so the counts come back
      // as one row keyed by table name. The cast to int matters because count(*) is a bigint,
      // which the pg client returns as a string.
      const counts = POSTGRES_TABLES.map(
        (table) => `(SELECT count(*)::int FROM ${table}) AS ${table}`,
      );
      const { rows } = await client.query(`SELECT ${counts.join(', ')}`);
      return { rows: rows[0] as unknown, files: dataFiles(at.dataDir) };
    } finally {
      await client.end();
    }
  };
  return { at, state };
}

/**
 * `job_positions` is taken out for this engine and two further tables are counted. As
 * `rate_events` is among them, a request that `state` must find without effect may not leave a row
 * there either.
 */
const POSTGRES_TABLES = [
  ...TABLES.filter((table) => table !== 'job_positions'),
  'resume_chunks',
  'rate_events',
];

/**
 * Gives the refusal's text whether the route sends an object with a message or, like
 * `RestCreateJob`, a bare string.
 */
const messageOf = (json: unknown): unknown => (isObject(json) ? json.message : json);

type TextRoute =
  | 'RestRegister'
  | 'RestLogin'
  | 'RestCreateJob'
  | 'RestJobs'
  | 'RestUpdateProfile'
  | 'RestProfilePhoto'
  | 'RestApplyJob';
/** Every text member of every endpoint, with the account kind whose body holds it. */
const TEXT_MEMBERS: [TextRoute, string, 'business' | 'customer' | null][] = [
  ...BUSINESS_MEMBERS.map((m): [TextRoute, string, 'business'] => ['RestRegister', m, 'business']),
  ...CUSTOMER_MEMBERS.map((m): [TextRoute, string, 'customer'] => ['RestRegister', m, 'customer']),
  ['RestRegister', 'email', 'customer'],
  ['RestLogin', 'email', null],
  ...JOB_TEXT_MEMBERS.map((m): [TextRoute, string, 'business'] => ['RestCreateJob', m, 'business']),
  ['RestJobs', 'keyword', null],
  ...BUSINESS_MEMBERS.map((m): [TextRoute, string, 'business'] => [
    'RestUpdateProfile',
    m,
    'business',
  ]),
  ...CUSTOMER_MEMBERS.map((m): [TextRoute, string, 'customer'] => [
    'RestUpdateProfile',
    m,
    'customer',
  ]),
  ['RestProfilePhoto', 'url', 'customer'],
  ['RestApplyJob', 'description', 'customer'],
];
/**
 * Members that may hold line breaks and tabs, matched by name whatever the route. The controls
 * marked false below are skipped for them, since those are allowed there.
 */
const MULTILINE = new Set(['description', 'skills']);

/** Control characters and the like, each refused in every text member that may not hold it. */
const CONTROLS: [name: string, text: string, multiline: boolean][] = [
  ['a NUL', '\u0000', true],
  ['an escape', '\u001b', true],
  ['a DEL', '\u007f', true],
  ['a C1 next-line', '\u0085', true],
  ['an unpaired surrogate', '\ud800', true],
  ['a line break', '\n', false],
  ['a carriage return', '\r', false],
  ['a tab', '\t', false],
];

describe.each<EngineName>(['SQLite', 'PostgreSQL'])('on %s', (engineName) => {
  let at: TestServer;
  let state: () => Promise<unknown>;
  const people = {
    business: { token: '', data: {} as Record<string, unknown> },
    customer: { token: '', data: {} as Record<string, unknown> },
  };
  let job = 0;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables and not a block. The longer
    // timeout leaves room for an engine that has to be started first.
    ({ at, state } = await serverOnEngine(engineName));
    people.business = await signedIn(at.url, businessBody(uniqueEmail('eng.biz')));
    people.customer = await signedIn(at.url, customerBody(uniqueEmail('eng.cus')));
    job = await postedJobId(at.url, people.business.token, { latitude: 7, longitude: 7 });
  }, 120_000);
  afterAll(async () => {
    await at?.close();
  });

  // For registration the kind says which profile the body describes, not who is calling, so no
  // token is sent there.
  const tokenFor = (kind: 'business' | 'customer' | null, route: TextRoute) =>
    kind === null || route === 'RestRegister' ? undefined : people[kind].token;

  /** A valid body of the route with `member` set to `value`. */
  function bodyWith(
    route: TextRoute,
    member: string,
    kind: 'business' | 'customer' | null,
    value: unknown,
  ) {
    // The profile edit and the application start from an empty body, so the member under test is
    // the one member sent. The application's own parts are added in `send`, which builds its form
    // without calling this function.
    const base: Record<string, unknown> = (() => {
      switch (route) {
        case 'RestRegister':
          return kind === 'business'
            ? businessBody(uniqueEmail('never'))
            : customerBody(uniqueEmail('never'));
        case 'RestLogin':
          return { email: people.customer.data.email, password: 'Correct horse 2' };
        case 'RestCreateJob':
          return jobBody({ latitude: 8, longitude: 8 });
        case 'RestJobs':
          return { latitude: 7, longitude: 7, keyword: 'pastry' };
        case 'RestUpdateProfile':
          return {};
        case 'RestProfilePhoto':
          return { url: 'https://res.cloudinary.com/kestrova/image/upload/v1/a.jpg' };
        case 'RestApplyJob':
          return {};
      }
    })();
    // The tested member comes last and so replaces the valid one of the same name.
    return { ...base, [member]: value };
  }

  function send(
    route: TextRoute,
    member: string,
    kind: 'business' | 'customer' | null,
    value: unknown,
  ) {
    const token = tokenFor(kind, route);
    // The form carries a real résumé and posting, so the tested field alone can be at fault. A
    // form holds text, hence the `String` call.
    if (route === 'RestApplyJob') {
      const form = new FormData();
      form.append('resume', new Blob([minimalPdf()], { type: 'application/pdf' }), 'cv.pdf');
      form.append('job_id', String(job));
      form.append(member, String(value));
      return request(`${at.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    }
    return postJson(at.url, `/api/${route}`, bodyWith(route, member, kind, value), { token });
  }

  /** The member's text spoiled with `control` in the middle, as a person's paste would carry it. */
  const spoiled = (route: TextRoute, member: string, control: string) => {
    // The e-mail and the picture address keep their usual form around the control character.
    // Otherwise they could be refused for not looking like an address at all, and the case would
    // prove nothing about the character.
    if (member === 'email') return `cleo${control}@example.test`;
    if (member === 'url') return `https://res.cloudinary.com/kestrova/a${control}.jpg`;
    return `Pastry${control}Chef`;
  };

  // A form sends its fields as UTF-8, which has no unpaired surrogates: the client replaces them.
  const controlCases = TEXT_MEMBERS.flatMap(([route, member, kind]) =>
    CONTROLS.filter(([, , multiline]) => multiline || !MULTILINE.has(member))
      .filter(([name]) => !(route === 'RestApplyJob' && name === 'an unpaired surrogate'))
      .map(([name, control]) => [route, member, kind, name, control] as const),
  );
  it.each(controlCases)(
    '%s: "%s" (%s account) with %s gets 422 in the route shape and writes nothing',
    async (route, member, kind, _name, control) => {
      const before = await state();
      const answer = await send(route, member, kind, spoiled(route, member, control));
      // Status and shape are compared as a pair, so a failure shows both at once.
      expect([answer.status, SHAPES[route](answer.json, answer.status)]).toEqual([422, true]);
      // The refusal has to name the member in quotes, such as "title", so that a person can find
      // the field. The e-mail and the picture address are exempt from this.
      if (member !== 'email' && member !== 'url') {
        expect(messageOf(answer.json)).toContain(`"${member}"`);
      }
      expect(await state()).toEqual(before);
    },
  );

  // Zero stands beside 5 because it is falsy: a check written as "no value given" would let it
  // through.
  const WRONG_TEXTS: [string, unknown][] = [
    ['a number', 5],
    ['zero', 0],
    ['null', null],
  ];
  // Forms are left out, since their fields arrive as text whatever was meant. A null keyword in
  // the job search is left out too, as it is not among the values expected to get 422.
  const wrongTextCases = TEXT_MEMBERS.filter(([route]) => route !== 'RestApplyJob').flatMap(
    ([route, member, kind]) =>
      WRONG_TEXTS.filter(([name]) => !(route === 'RestJobs' && name === 'null')).map(
        ([name, value]) => [route, member, kind, name, value] as const,
      ),
  );
  it.each(wrongTextCases)(
    '%s: "%s" (%s account) as %s gets 422 in the route shape and writes nothing',
    async (route, member, kind, _name, value) => {
      const before = await state();
      const answer = await send(route, member, kind, value);
      expect([answer.status, SHAPES[route](answer.json, answer.status)]).toEqual([422, true]);
      expect(await state()).toEqual(before);
    },
  );

  it('keeps tabs and line breaks where a text may hold them, as sent', async () => {
    // Mixes bare line feeds, a CRLF pair and tabs, so that trimming lines or unifying line ends
    // would change the text and be noticed.
    const multiline = 'Early shifts.\n\n\tBake bread\r\n\tServe';
    const posted = await postJson(
      at.url,
      '/api/RestCreateJob',
      jobBody({ latitude: 9, longitude: 9, description: multiline, skills: 'Dough\nPiping' }),
      { token: people.business.token },
    );
    expect(posted.status).toBe(201);
    // The posting has this place to itself: the one made in `beforeAll` lies two degrees off in
    // both directions, some 300 km away, so the first entry is the one just posted.
    const listed = await postJson(at.url, '/api/RestJobs', { latitude: 9, longitude: 9 });
    const [listing] = (listed.json as { Jobs: { id: number }[] }).Jobs;
    expect(listing).toMatchObject({ description: multiline, skills: 'Dough\nPiping' });
    const form = new FormData();
    form.append('resume', new Blob([minimalPdf()], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(listing.id));
    // The same text goes through a form this time. The expected note therefore has each bare line
    // feed turned into CRLF, while the pair that was already there stays single.
    form.append('description', multiline);
    const applied = await request(`${at.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${people.customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
    const theirs = await postJson(
      at.url,
      '/api/RestJobApplications',
      { job_id: listing.id },
      { token: people.business.token },
    );
    expect((theirs.json as { Applications: unknown[] }).Applications).toEqual([
      // A form's fields carry their line breaks as CRLF.
      expect.objectContaining({ note: multiline.replace(/\r?\n/g, '\r\n') }),
    ]);
  });

  it('keeps a résumé name that holds control characters without them', async () => {
    // A posting of its own, so that its list of applications holds this one alone. The name hides
    // the outer `jobId`, which belongs to a different server.
    const jobId = await freshJobId(at.url, people.business.token);
    const form = new FormData();
    form.append(
      'resume',
      new Blob([minimalPdf()], { type: 'application/pdf' }),
      'c\u0000v\u001b.pdf',
    );
    form.append('job_id', String(jobId));
    const applied = await request(`${at.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${people.customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
    const listed = await postJson(
      at.url,
      '/api/RestJobApplications',
      { job_id: jobId },
      { token: people.business.token },
    );
    // The NUL and the escape are dropped and the rest is kept, so "c", "v" and ".pdf" close up to
    // "cv.pdf". A bad file name does not cost the person the application, unlike a control
    // character in a text field.
    expect((listed.json as { Applications: unknown[] }).Applications).toEqual([
      expect.objectContaining({ resume_name: 'cv.pdf' }),
    ]);
  });

  // ---- Picture addresses ------------------------------------------------------------------

  it.each([
    ['a backslash before an "@"', 'https://res.cloudinary.com\\@evil.test/a.jpg'],
    ['a leading blank', ' https://res.cloudinary.com/a.jpg'],
    ['a trailing line break with markup', 'https://res.cloudinary.com/a.jpg\n<b>hi</b>'],
    ['the host in capitals', 'https://RES.CLOUDINARY.COM/a.jpg'],
    ['another host behind an "@"', 'https://res.cloudinary.com@evil.test/a.jpg'],
  ])('RestProfilePhoto: an address with %s gets 422 and is not kept', async (_name, url) => {
    const before = await state();
    const answer = await postJson(
      at.url,
      '/api/RestProfilePhoto',
      { url },
      {
        token: people.customer.token,
      },
    );
    expect([answer.status, SHAPES.RestProfilePhoto(answer.json, 422)]).toEqual([422, true]);
    expect(await state()).toEqual(before);
    // Replacing a picture address changes no row count, so `state` would miss it; a new sign-in
    // reads the value itself. It is empty because this customer has had no address accepted, which
    // must remain so. The password has to be the one `customerBody` registers by default.
    const login = await postJson(at.url, '/api/RestLogin', {
      email: people.customer.data.email,
      password: 'Correct horse 2',
    });
    expect(login.json).toMatchObject({ data: { photo_url: '' } });
  });

  it('RestProfilePhoto keeps an address in its parsed form', async () => {
    // Has an escaped accented letter, which `URL` leaves as it is: the parsed form equals the text
    // sent. The business's account is used, which leaves the customer's empty address alone.
    const url = 'https://res.cloudinary.com/kestrova/image/upload/v17/caf%C3%A9.jpg';
    const answer = await postJson(
      at.url,
      '/api/RestProfilePhoto',
      { url },
      {
        token: people.business.token,
      },
    );
    expect(answer.json).toMatchObject({ data: { photo_url: new URL(url).href } });
  });

  // ---- Résumé types -----------------------------------------------------------------------

  const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  const ODT = 'application/vnd.oasis.opendocument.text';
  // The fifth column is the type expected in the list and in the download. It differs from the
  // sent one for RTF, sent as text/rtf and kept as application/rtf, and for a PDF sent as octets,
  // which gets its type from its bytes.
  const accepted: [name: string, bytes: () => Buffer, sent: string, file: string, kept: string][] =
    [
      ['a PDF', minimalPdf, 'application/pdf', 'cv.pdf', 'application/pdf'],
      ['a Word document', minimalDocx, DOCX, 'cv.docx', DOCX],
      ['an OpenDocument text', minimalOdt, ODT, 'cv.odt', ODT],
      ['a Word 97 document', minimalDoc, 'application/msword', 'cv.doc', 'application/msword'],
      ['an RTF document', minimalRtf, 'text/rtf', 'cv.rtf', 'application/rtf'],
      ['a plain text', minimalText, 'text/plain', 'cv.txt', 'text/plain'],
      ['a JPEG', minimalJpeg, 'image/jpeg', 'cv.jpg', 'image/jpeg'],
      ['a PNG', minimalPng, 'image/png', 'cv.png', 'image/png'],
      ['a GIF', minimalGif, 'image/gif', 'cv.gif', 'image/gif'],
      ['a WebP', minimalWebp, 'image/webp', 'cv.webp', 'image/webp'],
      ['a PDF sent as octets', minimalPdf, 'application/octet-stream', 'cv', 'application/pdf'],
    ];
  // Each entry fails in the agreement between bytes and declared type, or in the bytes themselves.
  // The zip has the container of a Word document but not its contents. The text "Zo" plus byte
  // 0xEB is good Latin-1, but in UTF-8 that byte opens a sequence of three which never comes.
  const refused: [name: string, bytes: () => Buffer, sent: string, file: string][] = [
    ['a Windows program named virus.pdf', windowsProgram, 'application/pdf', 'virus.pdf'],
    ['a Windows program sent as octets', windowsProgram, 'application/octet-stream', 'cv.pdf'],
    [
      'a plain zip sent as a Word document',
      () => zipOf([{ name: 'payload.bin', content: windowsProgram(), deflate: true }]),
      DOCX,
      'cv.docx',
    ],
    ['a Word document sent as an OpenDocument text', minimalDocx, ODT, 'cv.odt'],
    [
      'an HTML page sent as text',
      () => Buffer.from('<!DOCTYPE html><script>alert(document.cookie)</script>'),
      'text/plain',
      'cv.txt',
    ],
    ['an HTML page sent as HTML', () => Buffer.from('<html></html>'), 'text/html', 'cv.html'],
    ['text holding a NUL', () => Buffer.from('Cleo\u0000Seeker'), 'text/plain', 'cv.txt'],
    ['text that is not UTF-8', () => Buffer.from('Zo\xeb', 'latin1'), 'text/plain', 'cv.txt'],
    ['a PNG sent as a JPEG', minimalPng, 'image/jpeg', 'cv.jpg'],
    ['a PDF sent as a picture', minimalPdf, 'image/png', 'cv.png'],
  ];

  const applyWith = (bytes: Buffer, sent: string, file: string, jobId: number) => {
    const form = new FormData();
    // The blob's type becomes the part's Content-Type, the type the sender claims. It is kept
    // apart from the bytes and the file name so that a case can make the three disagree.
    form.append('resume', new Blob([new Uint8Array(bytes)], { type: sent }), file);
    form.append('job_id', String(jobId));
    form.append('description', 'A note.');
    return request(`${at.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${people.customer.token}` },
      body: form,
    });
  };

  it.each(accepted)(
    'RestApplyJob takes %s and serves it as the kind its bytes are',
    async (_name, bytes, sent, file, kept) => {
      // A new posting for each type, so the list read below holds exactly one application.
      const jobId = await freshJobId(at.url, people.business.token);
      const answer = await applyWith(bytes(), sent, file, jobId);
      expect(answer.json).toEqual({ code: 200, message: 'Application received' });
      const listed = await postJson(
        at.url,
        '/api/RestJobApplications',
        { job_id: jobId },
        { token: people.business.token },
      );
      const [application] = (listed.json as { Applications: { id: number }[] }).Applications;
      // `bytes` is called anew here, for the upload and for the download check, so the builders
      // must return the same bytes on each call.
      expect(application).toMatchObject({ resume_type: kept, resume_size: bytes().length });
      // Calls fetch directly because the body is compared byte for byte, which a text or JSON
      // reading would spoil. The download has to carry the detected type as well.
      const served = await fetch(`${at.url}/api/RestResume?application_id=${application.id}`, {
        headers: { Authorization: `Bearer ${people.business.token}` },
      });
      expect(served.headers.get('content-type')).toBe(kept);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes());
    },
  );

  it.each(refused)(
    'RestApplyJob refuses %s with 415, storing nothing and using no quota',
    async (_name, bytes, sent, file) => {
      // Made before the reading of `state`, so that the posting is not taken for something the
      // refused upload wrote.
      const jobId = await freshJobId(at.url, people.business.token);
      const before = await state();
      const answer = await applyWith(bytes(), sent, file, jobId);
      expect(answer.status).toBe(415);
      // The exact message is shared with the server through a constant, so one wording covers
      // every kind of refused file here.
      expect(answer.json).toEqual({ code: 415, message: NOT_A_DOCUMENT });
      expect(await state()).toEqual(before);
      // Nothing was held back for it: the same application with a real PDF goes through.
      expect((await applyWith(minimalPdf(), 'application/pdf', 'cv.pdf', jobId)).status).toBe(200);
    },
  );

  // ---- Refusals sent before the upload is read ----------------------------------------------

  describe('refusals answered before the upload is read', () => {
    // A second server for the same engine, with names that hide the outer ones. `quotaUsed` is the
    // token of a customer whose single application has used up the room for résumés.
    let limited: TestServer;
    let quotaUsed = '';
    let business = '';
    let limitedJob = 0;
    beforeAll(async () => {
      // The quota is exactly one minimal PDF. The application sent below fills it to the last
      // byte, so any further résumé from that customer has to be refused with 413.
      ({ at: limited } = await serverOnEngine(engineName, {
        limits: { resumeQuotaBytes: minimalPdf().length },
      }));
      business = (await signedIn(limited.url, businessBody(uniqueEmail('drain.biz')))).token;
      limitedJob = await postedJobId(limited.url, business, { latitude: 5, longitude: 5 });
      const customer = await signedIn(limited.url, customerBody(uniqueEmail('drain.cus')));
      quotaUsed = customer.token;
      const form = new FormData();
      form.append('resume', new Blob([minimalPdf()], { type: 'application/pdf' }), 'cv.pdf');
      form.append('job_id', String(limitedJob));
      const applied = await request(`${limited.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${quotaUsed}` },
        body: form,
      });
      if (applied.status !== 200) throw new Error(`apply: ${applied.status} ${applied.text}`);
    }, 120_000);
    afterAll(async () => {
      await limited?.close();
    });

    // Whether an early answer gets lost depends on timing, so one good run says little. The same
    // upload is repeated 50 times, and each one has to read its answer.
    const TRIES = 50;
    it.each([
      ['an unknown token', () => 'B'.repeat(43), 401],
      ["a business's token", () => business, 401],
      ['a customer whose résumé quota is used up', () => quotaUsed, 413],
    ] as const)(
      'RestApplyJob with %s: a client that sends its whole form before reading reads the answer',
      async (_name, token, status) => {
        const port = Number(new URL(limited.url).port);
        const outcomes: string[] = [];
        // One after another, so the uploads do not compete with each other and an outcome belongs
        // to a single connection.
        for (let i = 0; i < TRIES; i += 1) {
          outcomes.push(await uploadThenRead(port, token(), limitedJob));
        }
        // The HTTP status and the `code` member must agree in each run: a used-up quota gives 50
        // times "413 413". Comparing the whole list shows in a failure how many runs went wrong
        // and how.
        expect(outcomes).toEqual(Array<string>(TRIES).fill(`${status} ${status}`));
      },
    );
  });
});

/**
 * An application sent over a plain socket as a client that writes its whole request before it
 * reads (as many mobile HTTP stacks do): the headers, then a 256 KB résumé in pieces, and only
 * then the answer. Says "<HTTP status> <code member>" of the answer, or what went wrong.
 */
function uploadThenRead(port: number, token: string, jobId: number): Promise<string> {
  const boundary = 'kestrova-form-boundary';
  // 262,144 blanks after a small PDF. The upload has to be large enough that it is still under way
  // when the server refuses it.
  const resume = Buffer.concat([minimalPdf(), Buffer.alloc(256 * 1024, 0x20)]);
  // Written out by hand, so the CRLF pairs matter: one blank line ends each part's headers, a CRLF
  // comes before each boundary, and "--" follows the last one. The résumé goes before `job_id`.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="resume"; filename="cv.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    ),
    resume,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="job_id"\r\n\r\n${jobId}` +
        `\r\n--${boundary}--\r\n`,
    ),
  ]);
  // Content-Length is taken from the finished buffer and so counts bytes. If it were larger than
  // what is sent, the server would wait for more; if smaller, the rest would be read as another
  // request.
  const head =
    'POST /api/RestApplyJob HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  // Settles when the socket closes and does not reject: a failure becomes an "unread (...)" text,
  // so the caller can list it beside the good runs.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // Nothing is read until the whole request is written.
    socket.pause();
    const received: Buffer[] = [];
    let fault = '';
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Keeps the first error, such as ECONNRESET. Later ones are mostly consequences of it and
      // would hide the cause.
      fault ||= error.code ?? error.message;
    });
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Undefined when nothing arrived or when the bytes do not begin with a status line, which
      // makes the outcome "unread" below.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1];
      // Skips the four characters of the blank line that ends the headers; what follows is the
      // JSON body.
      const rest = split < 0 ? '' : text.slice(split + 4);
      let code: unknown;
      try {
        code = (JSON.parse(rest) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      // Both the status and the code are needed, so an answer cut off inside its body counts as
      // unread too. A complete refusal gives, for example, "401 401".
      resolve(status && code !== undefined ? `${status} ${String(code)}` : `unread (${fault})`);
    });
    const PIECES = 16;
    // Rounded up, so the body goes out in at most 16 pieces, of a little over 16 KB each; the last
    // one may be shorter.
    const piece = Math.ceil(body.length / PIECES);
    let sent = 0;
    const next = () => {
      // The connection can end while the upload is going on. Writing then stops, and the close
      // handler reports the outcome.
      if (socket.destroyed) return;
      if (sent >= body.length) {
        // Everything is written, so reading may start. This lifts the pause set at the beginning,
        // and the answer waiting in the socket reaches the data handler.
        socket.resume();
        return;
      }
      const chunk = body.subarray(sent, sent + piece);
      sent += chunk.length;
      // The next piece waits for this one's callback and then for a turn of the event loop. That
      // spreads the upload over time, so an answer or a reset can arrive in the middle of it as it
      // would on a real network.
      socket.write(chunk, () => setImmediate(next));
    };
    socket.write(head, () => setImmediate(next));
  });
}
