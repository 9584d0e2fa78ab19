/**
 * The real job-board server for app tests: a temporary data directory, a low hashing cost, and
 * port 0 on 127.0.0.1. Point `apiBaseUrl` at `url` (see useTestSettings) and close it afterwards.
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer({ seed: true }); });
 *   afterAll(() => server.close());
 */
export {
  businessBody,
  customerBody,
  postJson,
  signedIn,
  startTestServer,
  takeDownPosting,
  TEST_SCRYPT,
  type TestServer,
  type TestServerOptions,
  uniqueEmail,
} from '@kestrova/server/testing';
export { DEMO_BUSINESS, DEMO_CUSTOMER } from '@kestrova/server';
