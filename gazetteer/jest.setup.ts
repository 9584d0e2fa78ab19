import { failOnUnexpectedConsole } from '../jest.console';

// Set here rather than as a configuration option, which Jest reads only at the top level and not
// for one project of a multi-project run. Server start-ups on a loaded machine pass the 5 s default.
jest.setTimeout(30_000);

// An unexpected console.error or console.warn fails the test that printed it.
failOnUnexpectedConsole();
