/**
 * Browsers have no protected credential storage. This layer, for development and the browser
 * tests only, keeps the token in the tab's sessionStorage, so it is gone when the tab closes.
 */
export const tokenStore = {
  write: async (key: string, value: string) => {
    window.sessionStorage.setItem(key, value);
  },
  read: async (key: string) => window.sessionStorage.getItem(key),
  remove: async (key: string) => {
    window.sessionStorage.removeItem(key);
  },
};
