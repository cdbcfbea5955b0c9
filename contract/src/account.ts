// Account and app rules both sides hold.

/** Shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 8;

/** Longest password the session library takes (its default). */
export const MAX_PASSWORD_LENGTH = 128;

/** Longest email address there can be (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

/** Longest name (of a user) the server stores, in UTF-16 units after trimming. */
export const MAX_USER_NAME_LENGTH = 60;

/** Longest pattern name the phone's input takes, in code points so one emoji counts once. */
export const MAX_PATTERN_NAME_INPUT_CODE_POINTS = 40;

/** Longest pattern name the server stores, in UTF-16 units after trimming. */
export const MAX_PATTERN_NAME_LENGTH = 60;

/** How long a pair code can be entered after it was made. */
export const PAIR_CODE_TTL_MS = 15 * 60 * 1000;

/** The app's environments: store builds, local work, and the two EAS profiles. */
export const APP_ENVS = ['prod', 'dev', 'development', 'preview'] as const;

/** The app's deep-link scheme in an environment: "corvalune" in production only. */
export function appScheme(appEnv: string): string {
  return appEnv === 'prod' ? 'corvalune' : `corvalune-${appEnv}`;
}

/** The key the local data service accepts in place of a hosted project's publishable key. */
export const LOCAL_PUBLISHABLE_KEY = 'corvalune-local-publishable-key';
