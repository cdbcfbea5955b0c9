import Constants from 'expo-constants';

export interface Env {
  readonly supabaseUrl: string;
  readonly supabasePublishableKey: string;
  readonly apiUrl: string;
  readonly appEnv: string;
}

export const MISSING_EXTRA_MESSAGE =
  'The extra settings of the build configuration are missing: set up the `extra` block of app.config.ts correctly and rebuild the app.';

function readKey(key: keyof Env): string {
  const extra = Constants.expoConfig?.extra;
  if (!extra) throw new Error(MISSING_EXTRA_MESSAGE);
  return extra[key];
}

/** The four build-time settings; every read looks at the build configuration anew. */
export const env: Env = {
  get supabaseUrl() {
    return readKey('supabaseUrl');
  },
  get supabasePublishableKey() {
    return readKey('supabasePublishableKey');
  },
  get apiUrl() {
    return readKey('apiUrl');
  },
  get appEnv() {
    return readKey('appEnv');
  },
};
