// The Android preset's environment, keeping Node's own HTTP classes aside before Expo's runtime
// replaces them, so that tests can talk real HTTP to servers on 127.0.0.1 (see jest.setup.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeHttp = {
      fetch: g.fetch,
      Request: g.Request,
      Response: g.Response,
      Headers: g.Headers,
      FormData: g.FormData,
      Blob: g.Blob,
      AbortController: g.AbortController,
    };
  }
};
