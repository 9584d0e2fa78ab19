/**
 * Demo data: one business and one customer account with known passwords, and 300 postings
 * spread around fifteen cities of different countries, so that a new user can sign in and find
 * jobs at once. Positions come from the gazetteer that the geocoding stand-in also uses, so a
 * look-up of "London" lands among the London postings. Running it again changes nothing.
 *
 *   npm run seed            (KESTROVA_DATA_DIR, KESTROVA_DATABASE_URL, KESTROVA_SCRYPT_LOG2N as
 *                            for the server)
 */
import { findCitiesNamed, placeLabel } from '@kestrova/gazetteer';
import { PasswordHasher, type ScryptParams } from './auth/passwords';
import { readServerConfig } from './config';
import { databasePath } from './dataDir';
import { openEngine } from './db/engine';
import { createSqliteStore } from './db/sqlite';
import type { JobBoardStore, NewJob } from './db/store';
import { seededRandom } from './random';

/** Demo accounts; their passwords are published in the README (demo data, not secrets). */
export const DEMO_BUSINESS = {
  email: 'business@kestrova.test',
  password: 'Business123!',
  profile: {
    b_name: 'Kestrova Demo Staffing',
    b_area: 'London, United Kingdom',
    b_location: 'London, United Kingdom',
    b_faranchise: 'Kestrova Demo Staffing Ltd',
    m_name: 'Dana Fielding',
    job_role: 'Hiring Manager',
    m_phone: '+44 7700 900123',
    t_phone: '+44 20 7946 0123',
    b_type: 'Independent',
  },
} as const;

export const DEMO_CUSTOMER = {
  email: 'customer@kestrova.test',
  password: 'Customer123!',
  profile: {
    f_name: 'Sam',
    l_name: 'Rivera',
    birthday: '1994-05-17',
    age: '31',
    postcode: 'SW1A 1AA',
    e_status: 'Unemployed',
  },
} as const;

/**
 * The country code tells cities of the same name apart when placeOf searches the gazetteer.
 */
type SeedCity = { name: string; countryCode: string; latitude: number; longitude: number };

/** Positions used when the gazetteer lacks a city; the gazetteer's own are preferred. */
const SEED_CITIES: readonly SeedCity[] = [
  { name: 'London', countryCode: 'GB', latitude: 51.50853, longitude: -0.12574 },
  { name: 'Paris', countryCode: 'FR', latitude: 48.85341, longitude: 2.3488 },
  { name: 'New York City', countryCode: 'US', latitude: 40.71427, longitude: -74.00597 },
  { name: 'Las Vegas', countryCode: 'US', latitude: 36.17497, longitude: -115.13722 },
  { name: 'Toronto', countryCode: 'CA', latitude: 43.70011, longitude: -79.4163 },
  { name: 'Berlin', countryCode: 'DE', latitude: 52.52437, longitude: 13.41053 },
  { name: 'Lahore', countryCode: 'PK', latitude: 31.558, longitude: 74.35071 },
  { name: 'Islamabad', countryCode: 'PK', latitude: 33.72148, longitude: 73.04329 },
  { name: 'Karachi', countryCode: 'PK', latitude: 24.8608, longitude: 67.0104 },
  { name: 'Mumbai', countryCode: 'IN', latitude: 19.07283, longitude: 72.88261 },
  { name: 'Tokyo', countryCode: 'JP', latitude: 35.6895, longitude: 139.69171 },
  { name: 'Sydney', countryCode: 'AU', latitude: -33.86785, longitude: 151.20732 },
  { name: 'Dubai', countryCode: 'AE', latitude: 25.07725, longitude: 55.30927 },
  { name: 'Lagos', countryCode: 'NG', latitude: 6.45407, longitude: 3.39467 },
  { name: 'São Paulo', countryCode: 'BR', latitude: -23.5475, longitude: -46.63611 },
];

/**
 * Equal to the number of ROLES, so each city offers each role exactly once. With fifteen cities
 * this makes the 300 postings that the tests expect.
 */
export const POSTINGS_PER_CITY = 20;
/** Postings lie within this distance of their city's centre. */
const SPREAD_KM = 12;

/**
 * The salary is a base figure that demoPostings scales and rounds for each posting.
 */
type Role = { title: string; skills: string; level: string; degree: string; salary: number };

/**
 * The order matters: a posting takes its role by index, so moving an entry pairs roles with other
 * positions and dates. A degree of 'None' also leaves the posting's criteria empty.
 */
const ROLES: readonly Role[] = [
  {
    title: 'Software Engineer',
    skills: 'TypeScript, React, SQL',
    level: 'Mid level',
    degree: 'Bachelor',
    salary: 52000,
  },
  {
    title: 'Frontend Developer',
    skills: 'HTML, CSS, JavaScript',
    level: 'Junior',
    degree: 'Bachelor',
    salary: 38000,
  },
  {
    title: 'Data Analyst',
    skills: 'SQL, Excel, Python',
    level: 'Mid level',
    degree: 'Bachelor',
    salary: 42000,
  },
  {
    title: 'Barista',
    skills: 'Coffee making, customer service',
    level: 'Entry level',
    degree: 'High School',
    salary: 21000,
  },
  {
    title: 'Delivery Driver',
    skills: 'Driving licence, navigation',
    level: 'Entry level',
    degree: 'High School',
    salary: 24000,
  },
  {
    title: 'Sales Associate',
    skills: 'Retail, communication',
    level: 'Entry level',
    degree: 'High School',
    salary: 22000,
  },
  {
    title: 'Accountant',
    skills: 'Bookkeeping, payroll, tax',
    level: 'Senior',
    degree: 'Master',
    salary: 58000,
  },
  {
    title: 'Registered Nurse',
    skills: 'Patient care, first aid',
    level: 'Mid level',
    degree: 'Bachelor',
    salary: 40000,
  },
  {
    title: 'Warehouse Operative',
    skills: 'Forklift, stock control',
    level: 'Entry level',
    degree: 'None',
    salary: 23000,
  },
  {
    title: 'Chef de Partie',
    skills: 'Food preparation, hygiene',
    level: 'Mid level',
    degree: 'Diploma',
    salary: 28000,
  },
  {
    title: 'Receptionist',
    skills: 'Scheduling, phone etiquette',
    level: 'Entry level',
    degree: 'High School',
    salary: 22500,
  },
  {
    title: 'Electrician',
    skills: 'Wiring, safety testing',
    level: 'Senior',
    degree: 'Diploma',
    salary: 45000,
  },
  {
    title: 'Primary School Teacher',
    skills: 'Lesson planning, classroom management',
    level: 'Mid level',
    degree: 'Bachelor',
    salary: 36000,
  },
  {
    title: 'Graphic Designer',
    skills: 'Figma, Illustrator, branding',
    level: 'Junior',
    degree: 'Bachelor',
    salary: 33000,
  },
  {
    title: 'Customer Service Representative',
    skills: 'Communication, CRM software',
    level: 'Entry level',
    degree: 'High School',
    salary: 23500,
  },
  {
    title: 'Security Guard',
    skills: 'Surveillance, incident reports',
    level: 'Entry level',
    degree: 'None',
    salary: 25000,
  },
  {
    title: 'Project Manager',
    skills: 'Planning, budgeting, Agile',
    level: 'Senior',
    degree: 'Master',
    salary: 61000,
  },
  {
    title: 'Mechanical Engineer',
    skills: 'CAD, prototyping',
    level: 'Mid level',
    degree: 'Bachelor',
    salary: 50000,
  },
  {
    title: 'Marketing Coordinator',
    skills: 'Social media, copywriting',
    level: 'Junior',
    degree: 'Bachelor',
    salary: 31000,
  },
  {
    title: 'Cleaner',
    skills: 'Attention to detail, reliability',
    level: 'Entry level',
    degree: 'None',
    salary: 20000,
  },
];

/**
 * 'Any' is repeated to weight the draw: three chances in five, against one each for 'Male' and
 * 'Female'.
 */
const GENDERS = ['Any', 'Any', 'Any', 'Male', 'Female'] as const;

/**
 * The label becomes the posting's location text, and the coordinates are the centre its postings
 * are scattered around.
 */
type PlacedCity = { latitude: number; longitude: number; label: string };

/** The gazetteer's entry of a seed city (the same coordinates the geocoding stand-in gives). */
function placeOf(city: SeedCity): PlacedCity {
  // A name can belong to several cities, so the first entry in the right country is taken: for
  // London, one whose code is GB.
  const found = findCitiesNamed(city.name).find((entry) => entry.countryCode === city.countryCode);
  if (found)
    return { latitude: found.latitude, longitude: found.longitude, label: placeLabel(found).text };
  // Without a gazetteer entry the label is the bare city name.
  return { latitude: city.latitude, longitude: city.longitude, label: city.name };
}

const HOUR_MS = 60 * 60 * 1000;
/** How many days back the demo postings' creation times reach. */
export const DEMO_DAYS = 30;

/**
 * The demo postings of one business account, dated over the days before `now`, oldest first: they
 * are stored in this order, so their ids grow with their dates as every later posting's do.
 */
export function demoPostings(accountId: number, now = Date.now()): NewJob[] {
  const random = seededRandom(20240917);
  const jobs: NewJob[] = [];
  for (const [cityIndex, city] of SEED_CITIES.entries()) {
    const place = placeOf(city);
    for (let i = 0; i < POSTINGS_PER_CITY; i += 1) {
      // Dates come from the indices, not the generator, so the positions stay as they were.
      const hoursAgo = ((cityIndex * 5 + i * 2) % DEMO_DAYS) * 24 + ((i * 7) % 24);
      const role = ROLES[i % ROLES.length];
      // Uniform over a disc of SPREAD_KM around the centre.
      const distance = SPREAD_KM * Math.sqrt(random());
      const bearing = 2 * Math.PI * random();
      const latitude = place.latitude + (distance / 111.2) * Math.cos(bearing);
      const longitude =
        place.longitude +
        ((distance / 111.2) * Math.sin(bearing)) / Math.cos((place.latitude * Math.PI) / 180);
      const expMin = Math.floor(random() * 4);
      const salary = Math.round((role.salary * (0.9 + random() * 0.3)) / 500) * 500;
      jobs.push({
        accountId,
        latitude: Math.round(latitude * 1e6) / 1e6,
        longitude: Math.round(longitude * 1e6) / 1e6,
        values: {
          title: role.title,
          description:
            `${role.title} wanted in ${city.name}. Join a friendly team with training from day ` +
            `one, a clear path to progress and flexible shifts.`,
          skills: role.skills,
          location: place.label,
          career_level: role.level,
          num_pos: String(1 + Math.floor(random() * 5)),
          exp_min: String(expMin),
          exp_max: String(expMin + 1 + Math.floor(random() * 5)),
          degree: role.degree,
          criteria: role.degree === 'None' ? '' : 'or equivalent experience',
          salary_from: String(salary),
          salary_to: String(salary + 500 * (4 + Math.floor(random() * 16))),
          gender: GENDERS[Math.floor(random() * GENDERS.length)],
          job_type: random() < 0.7 ? 'Full Time' : 'Part Time',
        },
        postedAt: new Date(now - hoursAgo * HOUR_MS).toISOString(),
      });
    }
  }
  // A stable sort: postings of one instant keep the order they were made in.
  return jobs.sort((a, b) => (a.postedAt ?? '').localeCompare(b.postedAt ?? ''));
}

/**
 * Counts what this call created, not what the store holds, so a repeated run reports zeros.
 */
export type SeedSummary = { accountsCreated: number; postingsCreated: number };

/** Creates whatever of the demo data is missing. */
export async function seedDemoData(
  store: JobBoardStore,
  hasher: PasswordHasher,
): Promise<SeedSummary> {
  let accountsCreated = 0;
  for (const [demo, kind] of [
    [DEMO_BUSINESS, 'bussines'],
    [DEMO_CUSTOMER, 'customer'],
  ] as const) {
    // An existing account is left as it is, including its password, and the costly hashing is
    // skipped.
    if (await store.findAccountByEmail(demo.email)) continue;
    const result = await store.createAccount({
      email: demo.email,
      kind,
      passwordHash: await hasher.hash(demo.password),
      profile: demo.profile,
    });
    // The look-up and the creation are separate steps, so the creation's own result decides what
    // is counted.
    if (result.created) accountsCreated += 1;
  }
  // Looked up again because the account may come from this run or an earlier one, and the postings
  // need its id either way.
  const business = await store.findAccountByEmail(DEMO_BUSINESS.email);
  let postingsCreated = 0;
  // The postings are all or nothing: a business that already has even one gets no more. That is
  // what keeps a second run from doubling them.
  if (business && (await store.countJobsOf(business.id)) === 0) {
    postingsCreated = await store.createJobs(demoPostings(business.id));
  }
  return { accountsCreated, postingsCreated };
}

/** Seeds the store when it holds no account and no posting yet. */
export async function seedStoreIfEmpty(
  store: JobBoardStore,
  scryptCost: ScryptParams,
): Promise<SeedSummary | null> {
  // Null means that seeding was not attempted, unlike a summary of zeros, which means that it ran
  // and found nothing to add.
  if (!(await store.isEmpty())) return null;
  return seedDemoData(store, new PasswordHasher(scryptCost));
}

/** Seeds the SQLite database in `dataDir` when it holds no account and no posting yet. */
export async function seedIfEmpty(
  dataDir: string,
  scryptCost: ScryptParams,
): Promise<SeedSummary | null> {
  const store = createSqliteStore(databasePath(dataDir));
  try {
    // The await is needed: without it the finally block would start closing the store while
    // seeding was still using it.
    return await seedStoreIfEmpty(store, scryptCost);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const { store, whileAlone } = await openEngine(config.dataDir, config.database);
  try {
    // seedDemoData looks first and writes afterwards in separate store calls, so the whole
    // sequence is handed to whileAlone as one callback. The summary comes back through it.
    const summary = await whileAlone(() =>
      seedDemoData(store, new PasswordHasher(config.scryptCost)),
    );
    // The seed test matches the wording of the two counts and checks that the business password is
    // not printed.
    console.log(
      `Seeded ${config.database ? 'the PostgreSQL database' : config.dataDir}: ${summary.accountsCreated} account(s), ` +
        `${summary.postingsCreated} posting(s) created. ` +
        `Demo accounts: ${DEMO_BUSINESS.email}, ${DEMO_CUSTOMER.email} (passwords in the README).`,
    );
  } finally {
    await store.close();
  }
}

// Seeds only when run as a script; importing the module, as the tests do, has no such effect.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the exit code instead of exiting at once lets pending output finish, while the
    // caller still sees the failure.
    process.exitCode = 1;
  });
}
