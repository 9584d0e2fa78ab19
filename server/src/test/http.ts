/** Small HTTP helpers for the server's tests: real requests, answers read as JSON when they are. */
export type Answer = {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  json: unknown;
  text: string;
};

export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * POSTs a JSON body (or a raw text body with its own content type). `from` names the client
 * address as a reverse proxy would (X-Forwarded-For), for servers that trust 127.0.0.1 as one.
 */
export function postJson(
  base: string,
  path: string,
  body: unknown,
  options: { token?: string; raw?: string; contentType?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'application/json',
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.from) headers['X-Forwarded-For'] = options.from;
  return request(`${base}${path}`, {
    method: 'POST',
    headers,
    body: options.raw ?? JSON.stringify(body),
  });
}

export const businessBody = (email: string, password = 'Correct horse 1') => ({
  b_name: 'Acme Bakery',
  b_area: 'Camden, London, UK',
  b_location: 'London, UK',
  b_faranchise: 'Acme Group',
  m_name: 'Ada Manager',
  job_role: 'Owner',
  m_phone: '07700900001',
  t_phone: '02079460001',
  b_type: 'Independent',
  type: 'bussines',
  email,
  password,
});

export const customerBody = (email: string, password = 'Correct horse 2') => ({
  f_name: 'Cleo',
  l_name: 'Seeker',
  birthday: '01/02/1990',
  age: '35',
  postcode: 'N1 9GU',
  e_status: 'Employed',
  type: 'customer',
  email,
  password,
});

let counter = 0;
/** A fresh e-mail address per call, so tests never collide in one database. */
export const uniqueEmail = (prefix = 'user'): string =>
  `${prefix}.${Date.now().toString(36)}.${(counter += 1)}@example.test`;

/** Registers an account and signs it in; returns the token and the sign-in answer. */
export async function signedIn(
  base: string,
  body: ReturnType<typeof businessBody> | ReturnType<typeof customerBody>,
): Promise<{ token: string; data: Record<string, unknown> }> {
  const created = await postJson(base, '/api/RestRegister', body);
  if (created.status !== 201) throw new Error(`register: ${created.status} ${created.text}`);
  const login = await postJson(base, '/api/RestLogin', {
    email: body.email,
    password: body.password,
  });
  const answer = login.json as { token: string; data: Record<string, unknown> };
  if (login.status !== 200) throw new Error(`login: ${login.status} ${login.text}`);
  return answer;
}

export const jobBody = (overrides: Record<string, unknown> = {}) => ({
  title: 'Pastry Chef',
  description: 'Early shifts in a busy bakery.',
  skills: 'Laminated dough, piping',
  location: 'Camden, London, UK',
  user_id: 12,
  career_level: 'Mid level',
  num_pos: '2',
  exp_min: '1',
  exp_max: '4',
  degree: 'Diploma',
  criteria: 'Food hygiene level 2',
  salary_from: '24000',
  salary_to: '30000',
  gender: 'Any',
  longitude: -0.1426,
  latitude: 51.5392,
  job_type: 'Full Time',
  ...overrides,
});

/** The job list's record of a posting made with `jobBody()` at its centre. */
export const listedJobBody = (record: {
  user_id: unknown;
  latitude: number;
  longitude: number;
}) => ({
  id: expect.any(Number),
  title: 'Pastry Chef',
  description: 'Early shifts in a busy bakery.',
  skills: 'Laminated dough, piping',
  location: 'Camden, London, UK',
  career_level: 'Mid level',
  num_pos: '2',
  exp_min: '1',
  exp_max: '4',
  d_criteria: 'Diploma Food hygiene level 2',
  salary_min: '24000',
  salary_max: '30000',
  gender: 'Any',
  job_type: 'Full Time',
  b_name: 'Acme Bakery',
  created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
  state: 'open',
  expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  pay: null,
  distance_km: 0,
  ...record,
});

/** Posts a job at a spot no other posting of the test uses and returns its id from the job list. */
export async function postedJobId(
  base: string,
  token: string,
  position: { latitude: number; longitude: number },
): Promise<number> {
  const posted = await postJson(base, '/api/RestCreateJob', jobBody(position), { token });
  if (posted.status !== 201) throw new Error(`post: ${posted.status} ${posted.text}`);
  const listed = await postJson(base, '/api/RestJobs', position);
  const [job] = (listed.json as { Jobs: { id: number }[] }).Jobs;
  if (!job) throw new Error('the posted job is not listed');
  return job.id;
}

/** Applies to a posting with a small PDF résumé, as the app's form does. */
export async function appliedTo(base: string, token: string, jobId: number): Promise<void> {
  const form = new FormData();
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  form.append('resume', new Blob([pdf], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', 'A note.');
  form.append('user_id', '12');
  const answer = await request(`${base}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (answer.status !== 200) throw new Error(`apply: ${answer.status} ${answer.text}`);
}

let spot = 0;
/** Posts a job at a spot of its own, away from the fixed spots tests use, and returns its id. */
export function freshJobId(base: string, token: string): Promise<number> {
  spot += 1;
  return postedJobId(base, token, { latitude: -60 + (spot % 120), longitude: 170 - spot / 120 });
}
