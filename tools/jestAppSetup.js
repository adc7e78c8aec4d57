// Puts Node's HTTP client back in place of the stub installed by the Expo setup.
Object.assign(globalThis, globalThis.__nodeHttp);

// Screens wait on a real agent over loopback: on a busy machine an answer can
// take seconds, far beyond the testing library's default wait of one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
