// Puts Node's HTTP client back in place of the stub installed by the Expo setup.
Object.assign(globalThis, globalThis.__nodeHttp);
