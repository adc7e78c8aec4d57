// The screens' test environment: React Native's, keeping aside Node's own HTTP
// client before the Expo setup replaces `fetch` with its native stub, so that
// screen tests talk to a real agent on loopback.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KorvaneAppEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
