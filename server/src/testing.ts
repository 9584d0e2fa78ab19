/**
 * The job server's test support for other packages' tests and tools: a server on a free port
 * (in this process or its own), request helpers and bodies, a PostgreSQL of its own, and direct
 * reads of a test database.
 */
export * from './test/db';
export * from './test/http';
export * from './test/postgres';
export * from './test/server';
export * from './test/serverProcess';
