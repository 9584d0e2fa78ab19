/**
 * Browsers have no protected credential storage. This layer, for development and the browser
 * tests only, keeps the token in the tab's sessionStorage, so it is gone when the tab closes. A
 * reload of the page keeps the tab, and so the token: the app carries on signed in
 * (`keepsSessionOnly`).
 */
export const tokenStore = {
  keepsSessionOnly: true,
  write: async (key: string, value: string) => {
    window.sessionStorage.setItem(key, value);
  },
  read: async (key: string) => window.sessionStorage.getItem(key),
  remove: async (key: string) => {
    window.sessionStorage.removeItem(key);
  },
};
