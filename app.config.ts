// app.json is the app's configuration. This file lets a build change three things of it from
// the environment, and nothing else:
// - HARNOL_APP_NAME and HARNOL_ANDROID_PACKAGE: a distributor's own build under its own name and
//   application id (the id is fixed for good once an app is published on Google Play);
// - HARNOL_ROUTER_ROOT: the benchmark's baseline app from another route folder.
// The server origin is EXPO_PUBLIC_API_URL, read by the app itself (server/apiConfig.ts).
// With none of them set, the configuration is exactly app.json's.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const ROUTER_ROOT_VARIABLE = 'HARNOL_ROUTER_ROOT';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];
type Env = Record<string, string | undefined>;

/** Android's rule for an application id: two or more dot-separated parts, each a letter then letters, digits or "_". */
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function withRouterRoot(config: ExpoConfig, root: string): ExpoConfig {
  const plugins = (config.plugins ?? []).map((plugin: PluginEntry): PluginEntry => {
    const name = Array.isArray(plugin) ? plugin[0] : plugin;
    if (name !== 'expo-router') return plugin;
    const options = Array.isArray(plugin) && typeof plugin[1] === 'object' && plugin[1] !== null ? plugin[1] : {};
    return ['expo-router', { ...options, root }];
  });
  return { ...config, plugins };
}

export function configFor(config: ExpoConfig, env: Env): ExpoConfig {
  let result = config;
  const name = env.HARNOL_APP_NAME?.trim();
  if (name) result = { ...result, name };
  const androidPackage = env.HARNOL_ANDROID_PACKAGE?.trim();
  if (androidPackage) {
    if (!ANDROID_PACKAGE.test(androidPackage)) {
      throw new Error(`HARNOL_ANDROID_PACKAGE must be an Android application id such as com.example.collections, got "${androidPackage}"`);
    }
    result = { ...result, android: { ...result.android, package: androidPackage } };
  }
  const root = env[ROUTER_ROOT_VARIABLE]?.trim();
  return root ? withRouterRoot(result, root) : result;
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  return configFor(config as ExpoConfig, process.env);
}
