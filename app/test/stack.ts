/**
 * A suite's real job server and outside-service stand-ins, started before its first test and
 * closed after its last, with the app's settings pointing at both:
 *
 *   const stack = withServerAndStandIns();
 *   it('…', async () => { await signedIn(stack.server.url, account); });
 */
import { startTestServer, type TestServer } from '@test/server';
import { withTestSettings } from '@test/settings';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

export type TestStack = { server: TestServer; standIns: TestStandIns };

export function withServerAndStandIns(): TestStack {
  const stack = {} as TestStack;
  beforeAll(async () => {
    [stack.server, stack.standIns] = await Promise.all([startTestServer(), startTestStandIns()]);
  });
  afterAll(async () => {
    await Promise.all([stack.server?.close(), stack.standIns?.close()]);
  });
  withTestSettings(() => ({ ...stack.standIns.settings, apiBaseUrl: stack.server.url }));
  return stack;
}
