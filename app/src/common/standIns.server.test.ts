/**
 * The app's own look-up and job-list calls against the outside-service stand-ins and the seeded
 * job server, as a local run wires them: a city's look-up lands among that city's demo postings.
 */
import { searchCities } from '@/api/citySearch';
import { restJobs } from '@/api/client';
import type { JobRecord } from '@/api/records';
import { geocodeAddress, reverseGeocode, type LatLng } from '@/api/geocode';
import { autocompletePlaces } from '@/api/places';
import { startTestServer, type TestServer } from '@test/server';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

import { distanceKm, findCitiesNamed } from '@kestrova/gazetteer';

/**
 * Both are set once in beforeAll and shared by the tests below, so the helpers that read them work
 * only inside a running test, not while the describe block is being collected.
 */
let standIns: TestStandIns;
let server: TestServer;

// The two servers start side by side. The seed supplies the demo postings that the job searches
// below expect to find.
beforeAll(async () => {
  [standIns, server] = await Promise.all([startTestStandIns(), startTestServer({ seed: true })]);
});
afterAll(async () => {
  // If a start fails, the assignment above never happens and both stay undefined. The optional
  // calls then do nothing, so the teardown adds no second error to the first.
  await Promise.all([standIns?.close(), server?.close()]);
});

const google = () => ({ baseUrl: standIns.url, apiKey: standIns.settings.googleApiKey ?? '' });

/** The gazetteer's centre of a city, where the demo data puts that city's postings. */
function centreOf(name: string, countryCode: string): LatLng {
  // Several cities can share a name, so the country code picks one: "London" with "GB" skips a
  // London listed under another country.
  const city = findCitiesNamed(name).find((entry) => entry.countryCode === countryCode);
  if (!city) throw new Error(`${name} is not in the gazetteer`);
  return { latitude: city.latitude, longitude: city.longitude };
}

async function lookUp(text: string): Promise<LatLng> {
  const found = await geocodeAddress(text, google());
  // Throwing here stops a test at the step that failed, with its message, instead of at a later
  // comparison.
  if (!found.ok) throw new Error(`look-up of ${text} failed: ${found.message}`);
  return found.value;
}

async function jobsNear(position: LatLng, keyword = ''): Promise<JobRecord[]> {
  // The position spreads into latitude and longitude. With no keyword given, an empty one is sent.
  const jobs = await restJobs(server.url, { ...position, keyword });
  if (!jobs.ok) throw new Error(`RestJobs failed: ${jobs.message}`);
  return jobs.value;
}

describe('a local run', () => {
  // Each row holds the typed text, the gazetteer's name, the country code and the label postings
  // carry. The typed text may differ from the name: "sao paulo" must reach "São Paulo", and "New
  // York" must reach "New York City".
  it.each([
    ['London', 'London', 'GB', 'London, United Kingdom'],
    ['Paris, France', 'Paris', 'FR', 'Paris, France'],
    ['New York', 'New York City', 'US', 'New York City, NY, United States'],
    ['sao paulo', 'São Paulo', 'BR', 'São Paulo, Brazil'],
  ])(
    'looks up %j near %s and RestJobs there lists its seeded postings',
    async (text, name, country, label) => {
      const position = await lookUp(text);
      expect(distanceKm(position, centreOf(name, country))).toBeLessThan(1);

      const jobs = await jobsNear(position);
      // An empty list would let the loop below pass without checking a single job.
      expect(jobs.length).toBeGreaterThan(0);
      for (const job of jobs) {
        expect(job.location).toBe(label);
        const at = { latitude: Number(job.latitude), longitude: Number(job.longitude) };
        expect(distanceKm(position, at)).toBeLessThan(50);
      }
    },
  );

  it("goes from a city-search suggestion to that city's postings, as the job search form does", async () => {
    const suggestions = await searchCities('las ve', {
      baseUrl: standIns.url,
      apiKey: standIns.settings.citySearchApiKey ?? '',
    });
    if (!suggestions.ok) throw new Error(suggestions.message);
    // Only the first two suggestions are compared, but their order matters: the look-up below
    // takes the first, which must be Las Vegas and not North Las Vegas.
    expect(suggestions.value.slice(0, 2)).toEqual([
      'Las Vegas, NV, United States',
      'North Las Vegas, NV, United States',
    ]);

    const position = await lookUp(suggestions.value[0]);
    const baristas = await jobsNear(position, 'Barista');
    expect(baristas.length).toBeGreaterThan(0);
    for (const job of baristas) {
      expect(job.location).toBe('Las Vegas, NV, United States');
      expect(job.title).toBe('Barista');
    }
  });

  it("goes from a picked place suggestion to that city's postings, as the place input does", async () => {
    const suggestions = await autocompletePlaces('Toro', google());
    if (!suggestions.ok) throw new Error(suggestions.message);
    expect(suggestions.value[0]).toBe('Toronto, Canada');

    const jobs = await jobsNear(await lookUp(suggestions.value[0]));
    // `every` is true for an empty list, so the length is checked first.
    expect(jobs.length).toBeGreaterThan(0);
    expect(jobs.every((job) => job.location === 'Toronto, Canada')).toBe(true);
  });

  it('names the city of a position, as "Current Location" does', async () => {
    // The position handed to the reverse look-up is a posting's own, read back from the job
    // server.
    const [job] = await jobsNear(centreOf('Berlin', 'DE'));
    const place = await reverseGeocode(
      { latitude: Number(job.latitude), longitude: Number(job.longitude) },
      google(),
    );
    expect(place).toEqual({ ok: true, value: 'Berlin, Germany' });
  });

  it('fails the look-up of a place the gazetteer does not know, so nothing is searched', async () => {
    const found = await geocodeAddress('Atlantis under the sea', google());
    expect(found.ok).toBe(false);
  });
});
