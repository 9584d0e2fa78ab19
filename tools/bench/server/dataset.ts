/**
 * The benchmark's postings: a million of them around the gazetteer's cities, weighted by
 * population, plus one dense city that holds a tenth of them. Titles, descriptions and skills
 * are drawn from job-board vocabulary with known frequencies: "engineer" in 5 % of postings, each
 * rare word in 0.1 %. Everything comes from a seeded generator, so every run sees the same data.
 */
import { loadCities, type City } from '@kestrova/gazetteer';
import { seededRandom, type JobTextMember, type NewJob } from '@kestrova/server';
import { gaussian, pick } from '../common';

export const TOTAL_POSTINGS = 1_000_000;
/** The dense city's share of every data set (100,000 of the million). */
export const DENSE_SHARE = 0.1;
export const BUSINESS_COUNT = 1_000;

/** The common word and its share of postings. */
export const COMMON_WORD = 'engineer';
export const COMMON_SHARE = 0.05;
/** Words that each appear in this share of postings (as a skill). */
export const RARE_SHARE = 0.001;
export const RARE_WORDS = [
  'horology',
  'taxidermy',
  'lutherie',
  'bookbinding',
  'apiculture',
  'glassblowing',
  'gemmology',
  'hydrography',
  'topiary',
  'farriery',
] as const;

/** Islamabad, where the explorer opens. */
export const DENSE_CITY = { name: 'Islamabad', latitude: 33.6844, longitude: 73.0479 };
/** Standard deviation of the dense city's postings around its centre. */
export const DENSE_SPREAD_KM = 8;

const KM_PER_DEGREE = 111.195;

const ENGINEER_TITLES = [
  'Software Engineer',
  'Senior Software Engineer',
  'Civil Engineer',
  'Mechanical Engineer',
  'Electrical Engineer',
  'Site Engineer',
  'Network Engineer',
  'Data Engineer',
  'QA Engineer',
  'Maintenance Engineer',
  'Process Engineer',
  'DevOps Engineer',
];

// None of these holds "engineer" or a rare word, so the shares above are exact by construction.
const OTHER_TITLES = [
  'Web Developer',
  'Frontend Developer',
  'Mobile Developer',
  'Accountant',
  'Senior Accountant',
  'Sales Associate',
  'Sales Manager',
  'Store Manager',
  'Cashier',
  'Registered Nurse',
  'Pharmacist',
  'Dental Assistant',
  'Delivery Driver',
  'Truck Driver',
  'Warehouse Operative',
  'Forklift Operator',
  'Chef',
  'Sous Chef',
  'Line Cook',
  'Waiter',
  'Barista',
  'Receptionist',
  'Office Administrator',
  'Customer Support Agent',
  'Call Centre Agent',
  'Marketing Coordinator',
  'Graphic Designer',
  'UX Designer',
  'Teacher',
  'Mathematics Tutor',
  'Electrician',
  'Plumber',
  'Carpenter',
  'Welder',
  'Security Guard',
  'Cleaner',
  'HR Officer',
  'Recruiter',
  'Data Analyst',
  'Project Manager',
  'Business Analyst',
  'Lab Technician',
];

const SKILLS = [
  'communication',
  'teamwork',
  'customer service',
  'microsoft excel',
  'javascript',
  'typescript',
  'react',
  'python',
  'sql',
  'autocad',
  'project planning',
  'driving licence',
  'first aid',
  'food safety',
  'bookkeeping',
  'inventory',
  'negotiation',
  'english',
  'urdu',
  'arabic',
  'spanish',
  'time management',
  'problem solving',
  'forklift licence',
  'welding',
  'wiring',
  'scheduling',
  'photoshop',
  'figma',
  'linux',
];

const OPENINGS = [
  'We are hiring a',
  'Join our team as a',
  'Looking for an experienced',
  'Immediate opening for a',
  'Growing company seeks a',
];
const CLOSINGS = [
  'Competitive salary and paid leave.',
  'Flexible hours and a friendly team.',
  'Training provided for the right candidate.',
  'Health cover and an annual bonus.',
  'Apply today with your CV.',
];
const LEVELS = ['Entry Level', 'Intermediate', 'Senior', 'Manager'];
const DEGREES = ['Matric', 'Intermediate', 'Bachelor', 'Master', ''];
const GENDERS = ['No Preference', 'Male', 'Female'];
const JOB_TYPES = ['Full Time', 'Part Time'];

const NAME_FIRST = ['Northwind', 'Bluepeak', 'Crescent', 'Silverline', 'Greenfield', 'Harbor'];
const NAME_SECOND = ['Logistics', 'Foods', 'Health', 'Digital', 'Builders', 'Retail', 'Motors'];

export function businessName(index: number): string {
  const first = NAME_FIRST[index % NAME_FIRST.length];
  const second = NAME_SECOND[Math.floor(index / NAME_FIRST.length) % NAME_SECOND.length];
  return `${first} ${second} ${index + 1}`;
}

type Centre = { name: string; country: string; latitude: number; longitude: number };
type WeightedCities = { cities: City[]; cumulative: Float64Array; total: number };

/** Cities other than the dense one, weighted by population^0.8 (big cities, more postings). */
function weightedCities(): WeightedCities {
  const cities = loadCities().filter(
    (city) =>
      Math.abs(city.latitude - DENSE_CITY.latitude) > 0.05 ||
      Math.abs(city.longitude - DENSE_CITY.longitude) > 0.05,
  );
  const cumulative = new Float64Array(cities.length);
  let total = 0;
  cities.forEach((city, i) => {
    total += Math.pow(Math.max(city.population, 1), 0.8);
    cumulative[i] = total;
  });
  return { cities, cumulative, total };
}

function pickCity(weighted: WeightedCities, random: () => number): City {
  const target = random() * weighted.total;
  let low = 0;
  let high = weighted.cumulative.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (weighted.cumulative[mid] < target) low = mid + 1;
    else high = mid;
  }
  return weighted.cities[low];
}

/** A point around a centre with a normal spread of `spreadKm`, kept on the globe. */
function scatter(
  random: () => number,
  latitude: number,
  longitude: number,
  spreadKm: number,
): { latitude: number; longitude: number } {
  const lat = latitude + (gaussian(random) * spreadKm) / KM_PER_DEGREE;
  const cos = Math.max(0.05, Math.cos((latitude * Math.PI) / 180));
  let lon = longitude + (gaussian(random) * spreadKm) / (KM_PER_DEGREE * cos);
  if (lon > 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { latitude: Math.max(-89.9, Math.min(89.9, lat)), longitude: lon };
}

function postingTexts(random: () => number, city: Centre): NewJob['values'] {
  const title =
    random() < COMMON_SHARE ? pick(random, ENGINEER_TITLES) : pick(random, OTHER_TITLES);
  const skills = new Set<string>();
  const skillCount = 2 + Math.floor(random() * 4);
  while (skills.size < skillCount) skills.add(pick(random, SKILLS));
  for (const word of RARE_WORDS) if (random() < RARE_SHARE) skills.add(word);
  const expMin = Math.floor(random() * 6);
  const salaryFrom = 20_000 + Math.floor(random() * 40) * 2_500;
  const values: Partial<Record<JobTextMember, string>> = {
    title,
    description: `${pick(random, OPENINGS)} ${title.toLowerCase()}. ${pick(random, CLOSINGS)}`,
    skills: [...skills].join(', '),
    location: city.country ? `${city.name}, ${city.country}` : city.name,
    career_level: pick(random, LEVELS),
    num_pos: String(1 + Math.floor(random() * 5)),
    exp_min: String(expMin),
    exp_max: String(expMin + 1 + Math.floor(random() * 5)),
    degree: pick(random, DEGREES),
    criteria: '',
    salary_from: String(salaryFrom),
    salary_to: String(salaryFrom + 10_000 + Math.floor(random() * 10) * 5_000),
    gender: pick(random, GENDERS),
    job_type: pick(random, JOB_TYPES),
  };
  return values;
}

/** How many days back the postings' creation times reach. */
export const POSTING_DAYS = 90;

/**
 * The postings in chunks of `chunkSize`, for the accounts `accountIds` (posters are drawn
 * uniformly). The dense city's postings are interleaved with the rest, as they would arrive, and
 * dated evenly over the POSTING_DAYS before `now` (from the index, so the draws stay as they were).
 */
export function* postings(
  accountIds: readonly number[],
  total = TOTAL_POSTINGS,
  chunkSize = 50_000,
  now = Date.now(),
): Generator<NewJob[]> {
  const random = seededRandom(20261223);
  const weighted = weightedCities();
  const denseCentre: Centre = { ...DENSE_CITY, country: 'Pakistan' };
  const densePostings = Math.round(total * DENSE_SHARE);
  let dense = 0;
  let chunk: NewJob[] = [];
  for (let i = 0; i < total; i += 1) {
    // Exactly `densePostings` dense ones: the share decides while both kinds remain.
    const remaining = total - i;
    const denseLeft = densePostings - dense;
    const isDense = denseLeft >= remaining || (denseLeft > 0 && random() < DENSE_SHARE);
    let centre: Centre;
    let position: { latitude: number; longitude: number };
    if (isDense) {
      dense += 1;
      centre = denseCentre;
      position = scatter(random, DENSE_CITY.latitude, DENSE_CITY.longitude, DENSE_SPREAD_KM);
    } else {
      const city = pickCity(weighted, random);
      centre = city;
      const spread = 3 + 4 * Math.sqrt(city.population / 1_000_000);
      position = scatter(random, city.latitude, city.longitude, spread);
    }
    chunk.push({
      accountId: accountIds[Math.floor(random() * accountIds.length)],
      ...position,
      values: postingTexts(random, centre),
      postedAt: new Date(now - ((i * 7919) % (POSTING_DAYS * 1440)) * 60_000).toISOString(),
    });
    if (chunk.length === chunkSize) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

export type SearchCentre = { latitude: number; longitude: number; label: string };

/** Centres inside the dense city, within 5 km of its middle. */
export function denseCentres(n: number, seed = 1): SearchCentre[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, () => ({
    ...scatter(random, DENSE_CITY.latitude, DENSE_CITY.longitude, 2.5),
    label: DENSE_CITY.name,
  }));
}

/**
 * Centres in the gazetteer's smallest cities (the bottom half by population), at least 300 km
 * from the dense city: places holding tens of postings rather than tens of thousands.
 */
export function sparseCentres(n: number, seed = 2): SearchCentre[] {
  const random = seededRandom(seed);
  const cities = loadCities();
  const small = cities
    .slice(Math.floor(cities.length / 2))
    .filter(
      (city) =>
        Math.hypot(city.latitude - DENSE_CITY.latitude, city.longitude - DENSE_CITY.longitude) > 3,
    );
  return Array.from({ length: n }, () => {
    const city = pick(random, small);
    return { ...scatter(random, city.latitude, city.longitude, 2), label: city.name };
  });
}

/** A rare word per query, cycling through the list so each is asked as often. */
export const rareWord = (i: number): string => RARE_WORDS[i % RARE_WORDS.length];

/** Centres in the South Pacific, more than a thousand kilometres from any posting. */
export function emptyCentres(n: number, seed = 3): SearchCentre[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, () => ({
    latitude: -48 + (random() - 0.5) * 6,
    longitude: -125 + (random() - 0.5) * 8,
    label: 'South Pacific',
  }));
}
