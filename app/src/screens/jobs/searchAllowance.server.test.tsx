/**
 * A signed-in search counts against the account's own allowance, not the address's: phones behind
 * one carrier address share that address, and one of them using it up must not stop the others.
 */
import { waitFor } from '@testing-library/react-native';

import { searchJobs, signIn, withDemoServers } from '@test/jobs/roads';
import { screen } from '@test/render';
import { DEMO_CUSTOMER, postJson } from '@test/server';

jest.setTimeout(60_000);

// One search a minute for each searcher: an account, or an address searching without a sign-in.
const demo = withDemoServers({ limits: { searchByClient: { limit: 1, windowMs: 60_000 } } });

it('serves a signed-in search after another client on the same address used its allowance', async () => {
  const near = { longitude: -0.1276, latitude: 51.5072, keyword: '' };
  const first = await postJson(demo.server().url, '/api/RestJobs', near);
  expect(first.status).toBe(200);
  const second = await postJson(demo.server().url, '/api/RestJobs', near);
  expect(second.status).toBe(429);

  await signIn(DEMO_CUSTOMER);
  await searchJobs('', 'London');
  await waitFor(() => expect(screen.getByText(/^\d+ jobs? near London$/)).toBeTruthy(), {
    timeout: 10_000,
  });
});
