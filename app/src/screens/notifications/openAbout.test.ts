import type { Api } from '@/api';
import { destinationOf } from '@/screens/notifications/openAbout';

// None of these kinds needs the server to find where it opens.
const noServer = {} as Api;

describe('where an update opens without asking the server', () => {
  it.each([
    ['application_status', { ok: true, value: { route: 'AppliedJobsCustomer' } }],
    ['job_closed', { ok: true, value: { route: 'AppliedJobsCustomer' } }],
    ['job_expiring', { ok: true, value: { route: 'MyPostings' } }],
    ['password_changed', { ok: true, value: { route: 'AccountScreen' } }],
    ['a_newer_kind', { ok: false, kind: 'refused', message: 'Kestrova cannot open this update.' }],
  ])('%s', async (kind, destination) => {
    expect(await destinationOf(noServer, { kind, job_id: 7 })).toEqual(destination);
  });
});
