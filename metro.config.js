// Expo's own Metro configuration. The one change: a development web build served as static files
// (the demo and the browser journeys set HARNOL_STATIC_DEV_BUILD) has no development server to
// talk to, so the two clients that would open WebSockets to one are left out of the bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const DEV_SERVER_CLIENTS = new Set(['./setupHMR', './messageSocket', './async-require/messageSocket']);
const EXPO_SOURCE = /[\\/]node_modules[\\/]expo[\\/]src[\\/]/;

if (process.env.HARNOL_STATIC_DEV_BUILD === '1') {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && DEV_SERVER_CLIENTS.has(moduleName) && EXPO_SOURCE.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
