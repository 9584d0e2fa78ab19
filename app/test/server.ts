/**
 * The real job-board server for app tests: a temporary data directory, a low hashing cost, and
 * port 0 on 127.0.0.1. Point `apiBaseUrl` at `url` (see useTestSettings) and close it afterwards.
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer({ seed: true }); });
 *   afterAll(() => server.close());
 */
export {
  startTestServer,
  TEST_SCRYPT,
  type TestServer,
  type TestServerOptions,
} from '@kestrova/server/src/test/server';
export { DEMO_BUSINESS, DEMO_CUSTOMER } from '@kestrova/server/src/seed';
export {
  businessBody,
  customerBody,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/src/test/http';
export { takeDownPosting } from '@kestrova/server/src/test/db';
