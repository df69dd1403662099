// Node-side tests run without the native manifest; they set the config themselves.
module.exports = { __esModule: true, default: { expoConfig: null } };
