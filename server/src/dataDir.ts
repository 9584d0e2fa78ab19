/** Where the server keeps its data inside the data directory. */
import { join } from 'node:path';

export const DATABASE_FILE = 'kestrova.sqlite';
export const RESUME_DIR = 'resumes';

export const databasePath = (dataDir: string): string => join(dataDir, DATABASE_FILE);
export const resumeDirOf = (dataDir: string): string => join(dataDir, RESUME_DIR);
