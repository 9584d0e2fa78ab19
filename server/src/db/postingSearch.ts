/**
 * The SQLite posting search, as other modules and packages import it; it lives in sqlite/search.ts
 * (the plan and the answer), sqlite/searchStats.ts (conditions and side-table counts) and
 * sqlite/searchWalks.ts (the roads).
 */
export { DEFAULT_LIMIT, DEFAULT_RADIUS_KM } from './rows';
export { planSearch, searchJobs, type SearchRoad } from './sqlite/search';
export { filterQuery } from './sqlite/searchStats';
export { searchJobsSql } from './sqlite/searchWalks';
