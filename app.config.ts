// app.json is the app's configuration. This file only lets the benchmark build a baseline app from
// another route folder: with HARNOL_ROUTER_ROOT set, expo-router's root option points there instead.
// Unset, the configuration is exactly app.json's.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const ROUTER_ROOT_VARIABLE = 'HARNOL_ROUTER_ROOT';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const root = process.env[ROUTER_ROOT_VARIABLE]?.trim();
  const expoConfig = config as ExpoConfig;
  if (!root) return expoConfig;
  const plugins = (expoConfig.plugins ?? []).map((plugin: PluginEntry): PluginEntry => {
    const name = Array.isArray(plugin) ? plugin[0] : plugin;
    if (name !== 'expo-router') return plugin;
    const options = Array.isArray(plugin) && typeof plugin[1] === 'object' && plugin[1] !== null ? plugin[1] : {};
    return ['expo-router', { ...options, root }];
  });
  return { ...expoConfig, plugins };
}
