/**
 * Bad requests of every kind on every route, over real HTTP: each gets a 4xx JSON answer in its
 * route's shape, never a 500, and leaves the database rows and the data directory as they were.
 * (Bodies that are not objects, prototype poisoning, tokens and positions have their own tables
 * beside each route and in app.test.ts; this file adds what those leave out.) Requests refused
 * by a rate limit, the résumé quota or the free-disk floor are held to the same rule.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';

import { DATABASE_FILE, resumeDirOf } from '../dataDir';
import { BUSINESS_MEMBERS, CUSTOMER_MEMBERS, JOB_TEXT_MEMBERS } from '../db/store';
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

const TABLES = [
  'accounts',
  'businesses',
  'customers',
  'tokens',
  'jobs',
  'job_positions',
  'applications',
  'saved_jobs',
];
const MB = 1024 * 1024;
const OWN_PASSWORD = 'the own password';

let server: TestServer;
let business: { token: string; data: Record<string, unknown> };
let customer: { token: string; data: Record<string, unknown> };
/** The account the account routes are sent for; none of the requests may change it. */
let own: { token: string; data: Record<string, unknown> };
let jobId: number;
let applicationId: number;
const logLines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    logStream: new Writable({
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
  const applied = await sendForm({})();
  if (applied.status !== 200) throw new Error(`apply: ${applied.status} ${applied.text}`);
  const listed = await postJson(
    server.url,
    '/api/RestMyApplications',
    {},
    { token: customer.token },
  );
  [{ id: applicationId }] = (listed.json as { Applications: { id: number }[] }).Applications;
});
afterAll(async () => {
  await server.close();
});

/** Every file under the data directory with its size; the journal files come and go. */
function dataFiles(dir: string): Record<string, number> {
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
const HIRE_ROUTE_NAMES = Object.keys(HIRE_ROUTES) as HireRoute[];

/** A customer's saved jobs: the first posting of this server, made before any case runs. */
const SAVED_ROUTES = ['RestSaveJob', 'RestUnsaveJob', 'RestSavedJobs'] as const;
type SavedRoute = (typeof SAVED_ROUTES)[number];
type Route =
  | 'RestRegister'
  | 'RestLogin'
  | 'RestCreateJob'
  | 'RestJobs'
  | 'RestApplyJob'
  | 'RestResume'
  | AccountRoute
  | HireRoute
  | SavedRoute;

const isObject = (json: unknown): json is Record<string, unknown> =>
  typeof json === 'object' && json !== null && !Array.isArray(json);

/** The account routes refuse with `{ message }` and never hand out a record. */
const messageOnly = (json: unknown) =>
  isObject(json) && typeof json.message === 'string' && !('data' in json);

/** Each route's refusal shape, as the app reads it. */
const SHAPES: Record<Route, (json: unknown, status: number) => boolean> = {
  RestRegister: (json) => isObject(json) && typeof json.message === 'string' && !('verify' in json),
  RestLogin: (json) => isObject(json) && typeof json.message === 'string' && !('token' in json),
  RestCreateJob: (json) => typeof json === 'string',
  RestJobs: (json) => isObject(json) && Array.isArray(json.Jobs) && json.Jobs.length === 0,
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

type Sender = () => Promise<Answer>;
type Case = [route: Route, name: string, send: Sender, status: number];

const JSON_ROUTES = [
  'RestRegister',
  'RestLogin',
  'RestCreateJob',
  'RestJobs',
  ...ACCOUNT_ROUTES,
  ...HIRE_ROUTE_NAMES,
  ...SAVED_ROUTES,
] as const;
type JsonRoute = (typeof JSON_ROUTES)[number];

/** A valid body for each JSON route, to be spoiled one member at a time. */
const validBody = (route: JsonRoute): Record<string, unknown> => {
  switch (route) {
    case 'RestRegister':
      return businessBody(uniqueEmail('never'));
    case 'RestLogin':
      return { email: 'nobody@example.test', password: 'whatever password' };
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
      return { job_id: 1 };
    case 'RestSavedJobs':
      return {};
  }
};

const isSavedRoute = (route: Route): route is SavedRoute =>
  (SAVED_ROUTES as readonly string[]).includes(route);

const isAccountRoute = (route: Route): route is AccountRoute =>
  (ACCOUNT_ROUTES as readonly string[]).includes(route);

const tokenOf = (route: Route): string | undefined => {
  if (route === 'RestCreateJob' || route === 'RestResume') return business.token;
  if (route === 'RestApplyJob') return customer.token;
  if (isSavedRoute(route)) return customer.token;
  if (isAccountRoute(route)) return own.token;
  if (route in HIRE_ROUTES) {
    return HIRE_ROUTES[route as HireRoute].kind === 'customer' ? customer.token : business.token;
  }
  return undefined;
};

const sendRaw =
  (route: Route, body: RequestInit['body'], headers: Record<string, string> = {}): Sender =>
  () => {
    const token = tokenOf(route);
    return request(`${server.url}/api/${route}`, {
      method: 'POST',
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      body,
    });
  };

const sendJson = (route: Route, body: unknown): Sender =>
  sendRaw(route, JSON.stringify(body), { 'Content-Type': 'application/json' });

const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

type FormPart = [name: string, value: string | { bytes: Uint8Array<ArrayBuffer>; name: string }];

/** The application form as the app sends it, with parts left out and parts added at the end. */
function applicationForm(change: { omit?: string[]; parts?: FormPart[] } = {}): FormData {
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
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.bytes], { type: 'application/pdf' }), value.name);
  }
  return form;
}

const sendForm =
  (change: Parameters<typeof applicationForm>[0]): Sender =>
  () =>
    sendRaw('RestApplyJob', applicationForm(change))();

// ---------------------------------------------------------------------------------------------
// The table

const contentTypes: Case[] = JSON_ROUTES.flatMap((route): Case[] => {
  const form = new FormData();
  for (const [key, value] of Object.entries(validBody(route))) form.append(key, String(value));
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

const missingMembers: Case[] = [
  ['RestRegister', 'an empty object', sendJson('RestRegister', {}), 422],
  ['RestLogin', 'an empty object', sendJson('RestLogin', {}), 422],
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
const WRONG_VALUES: [string, unknown][] = [
  ['an object', { $gt: '' }],
  ['a list', ['x']],
  ['true', true],
];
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

const tenMegabytes = 'x'.repeat(10 * MB);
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

const SQL_TEXTS = [
  "' OR '1'='1",
  "x'; DROP TABLE accounts; --",
  '1 UNION SELECT password_hash FROM accounts',
  '%',
  '\\',
];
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

const withToken = (
  route: 'RestCreateJob' | 'RestApplyJob' | AccountRoute | SavedRoute,
  header: string,
): Sender => {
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
const BAD_TOKENS: [string, string][] = [
  ['a token with SQL in it', "Bearer ' OR 1=1 --"],
  ['a token of the right shape and an SQL tail', `Bearer ${'A'.repeat(43)}' OR '1'='1`],
  ['"Bearer" alone', 'Bearer '],
  ['a token with percent escapes', `Bearer ${'A'.repeat(20)}%00%2F${'A'.repeat(17)}`],
  ['the token hash instead of the token', `Bearer ${'0'.repeat(64)}`],
];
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
  const send =
    (header: string): Sender =>
    () =>
      request(`${server.url}/api/${route}`, {
        method: 'POST',
        headers: { Authorization: header, 'Content-Type': 'application/json' },
        body: JSON.stringify(validBody(route)),
      });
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

const getResume =
  (query: string, headers: Record<string, string> = {}): Sender =>
  () =>
    request(`${server.url}/api/RestResume?${query}`, { headers });
const withBusiness = () => ({ Authorization: `Bearer ${business.token}` });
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
      const before = snapshot();
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // Node's own answer to oversized headers comes before any route: Fastify's JSON error.
      if (answer.status !== 431) expect(SHAPES[route](answer.json, answer.status)).toBe(true);
      else expect(answer.json).toMatchObject({ statusCode: 431 });
      expect(snapshot()).toEqual(before);
    },
  );

  it('logged no server error', () => {
    const errors = logLines.filter((line) => /"level":(50|60)/.test(line));
    expect(errors).toEqual([]);
  });
});

describe('requests refused by the limits', () => {
  // One server where every limit is tiny and already reached, one whose disk is "full".
  let limited: TestServer;
  let full: TestServer;
  const people: Record<'business' | 'first' | 'second' | 'fullCustomer', { token: string }> = {
    business: { token: '' },
    first: { token: '' },
    second: { token: '' },
    fullCustomer: { token: '' },
  };
  let limitedJob = 0;
  let fullJob = 0;
  const once = { limit: 1, windowMs: 3_600_000 };

  beforeAll(async () => {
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

    full = await startTestServer({ limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    const owner = await signedIn(full.url, businessBody(uniqueEmail('full.biz')));
    people.fullCustomer = await signedIn(full.url, customerBody(uniqueEmail('full.cus')));
    fullJob = await postedJobId(full.url, owner.token, { latitude: 4, longitude: 4 });
  });
  afterAll(async () => {
    await limited?.close();
    await full?.close();
  });

  const on = (at: () => TestServer, route: Route, body: unknown, token?: () => string) => () =>
    postJson(at().url, `/api/${route}`, body, { token: token?.() });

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
      const before = snapshot(at().dataDir);
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(SHAPES[route](answer.json, answer.status)).toBe(true);
      if (status === 429) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(snapshot(at().dataDir)).toEqual(before);
    },
  );
});

/** An application with the given résumé bytes, to a server of its own. */
function formTo(base: string, token: string, job: number, bytes: Uint8Array<ArrayBuffer>) {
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
    const email = `o'brien+"x"--${uniqueEmail('sql')}`;
    const sqlBody = {
      ...businessBody(email, "p'; DROP TABLE accounts; --"),
      b_name: "Robert'); DROP TABLE businesses;--",
      m_name: '%_\\',
    };
    const before = snapshot().rows;
    expect((await postJson(server.url, '/api/RestRegister', sqlBody)).status).toBe(201);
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
    const listed = await postJson(server.url, '/api/RestJobs', {
      latitude: -33,
      longitude: -70,
      keyword: 'delete from jobs; --',
    });
    expect((listed.json as { Jobs: { title: string }[] }).Jobs.map((job) => job.title)).toEqual([
      title,
    ]);
    const after = snapshot().rows;
    expect(after.accounts).toBe(before.accounts + 1);
    expect(after.businesses).toBe(before.businesses + 1);
    expect(after.jobs).toBe(before.jobs + 1);
  });

  it('keeps SQL meta-characters in an edited profile as text', async () => {
    const body = businessBody(uniqueEmail('sql.edit'));
    const { token } = await signedIn(server.url, body);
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
    expect(snapshot().rows).toEqual({ ...before, tokens: before.tokens + 1 });
  });

  it('ignores members no client sets: ids, owners, search text, radius and limit', async () => {
    const lat = 12.5;
    const lng = 101.5;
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
    const listed = await postJson(server.url, '/api/RestJobs', {
      latitude: lat,
      longitude: lng,
      keyword: '',
      radiusKm: 1e9,
      limit: 1e9,
    });
    const jobs = (listed.json as { Jobs: Record<string, unknown>[] }).Jobs;
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ title: 'Own', user_id: business.data.id });
    expect(jobs[0].id).not.toBe(jobId);
    expect(jobs[0].created_at).not.toMatch(/^1970/);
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
      const job = String(await freshJobId(server.url, business.token));
      const before = snapshot();
      const answer = await sendForm({
        omit: ['resume', 'job_id'],
        parts: [
          ['resume', { bytes: PDF, name }],
          ['job_id', job],
        ],
      })();
      expect([name, answer.json]).toEqual([name, { code: 200, message: expect.any(String) }]);
      const after = snapshot();
      const added = Object.keys(after.files).filter((file) => !(file in before.files));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(new RegExp(`^${'resumes'}/[0-9a-f]{32}$`));
      expect(after.files[added[0]]).toBe(PDF.length);
      expect(after.rows.applications).toBe(before.rows.applications + 1);
      const row = withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT resume_file, resume_name FROM applications ORDER BY id DESC').get(),
      ) as { resume_file: string; resume_name: string };
      expect(`resumes/${row.resume_file}`).toBe(added[0]);
      expect(row.resume_name.length).toBeLessThanOrEqual(255);
    }
    expect(
      readdirSync(resumeDirOf(server.dataDir)).every((file) => /^[0-9a-f]{32}$/.test(file)),
    ).toBe(true);
  });
});
