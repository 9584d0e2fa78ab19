/** Reading query parameters and keys the way the stood-in services check them. */
export type Query = Record<string, string | string[] | undefined>;

/** One query parameter; when it is repeated, its first value. */
export function queryParam(query: Query | undefined, name: string): string | undefined {
  const value = query?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A Google API key as the stand-ins accept it: any non-empty run of letters, digits, "-" and
 * "_" (real keys are 39 such characters; a local run uses a dummy such as "local-stand-in-key").
 */
export const isGoogleKey = (key: string | undefined): key is string =>
  key !== undefined && /^[A-Za-z0-9_-]{1,128}$/.test(key);

/** A city-search key: 32 hexadecimal digits, as the real service hands them out. */
export const isCitySearchKey = (key: string | undefined): key is string =>
  key !== undefined && /^[0-9a-fA-F]{32}$/.test(key);
