// Expo's configuration loader runs this file without a TypeScript compiler of
// its own here (it cannot use TypeScript 7, and Node 20 cannot strip types), so
// this file keeps to the syntax that TypeScript and JavaScript share and hands
// over to the typed configuration, loaded through tsx.
module.exports = require('tsx/cjs/api')
  .require('./platform/expo/appConfig', __filename)
  .appConfig(process.env);
