import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../config.ts';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  private_key_id?: string;
  /** Where the key file says its access tokens come from; Google's token endpoint when absent. */
  token_uri?: string;
}

type PushCredentialSettings = {
  FCM_SERVICE_ACCOUNT_JSON?: string | undefined;
  FCM_SERVICE_ACCOUNT_FILE?: string | undefined;
};

// The FCM credentials, or undefined when none are set (then the local relay carries pushes).
// Errors name the setting and what is wrong, never the file's content.
export function loadServiceAccount(config: PushCredentialSettings): ServiceAccount | undefined {
  const { FCM_SERVICE_ACCOUNT_JSON: json, FCM_SERVICE_ACCOUNT_FILE: file } = config;
  if (json && file) {
    throw new ConfigError(
      'Invalid configuration: set FCM_SERVICE_ACCOUNT_JSON or FCM_SERVICE_ACCOUNT_FILE, not both',
    );
  }
  if (json) return parseServiceAccount(json, 'FCM_SERVICE_ACCOUNT_JSON');
  if (!file) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`Invalid configuration: FCM_SERVICE_ACCOUNT_FILE ${file}: ${code}`);
  }
  return parseServiceAccount(text, `FCM_SERVICE_ACCOUNT_FILE ${file}`);
}

function parseServiceAccount(text: string, source: string): ServiceAccount {
  const fail = (problem: string) => new ConfigError(`Invalid configuration: ${source} ${problem}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('is not JSON (expected a Firebase service account key file)');
  }
  if (typeof value !== 'object' || value === null) throw fail('is not a JSON object');
  const record = value as Record<string, unknown>;
  const missing = ['client_email', 'private_key', 'project_id'].filter(
    (key) => typeof record[key] !== 'string' || record[key] === '',
  );
  if (missing.length > 0) throw fail(`lacks ${missing.join(', ')}`);
  // Keys pasted into an environment variable often arrive with their newlines escaped.
  const privateKey = (record.private_key as string).replace(/\\n/g, '\n');
  try {
    createPrivateKey(privateKey);
  } catch {
    throw fail('has a private_key that is not a PEM private key');
  }
  return {
    client_email: record.client_email as string,
    private_key: privateKey,
    project_id: record.project_id as string,
    ...(typeof record.private_key_id === 'string' && { private_key_id: record.private_key_id }),
    ...(typeof record.token_uri === 'string' && { token_uri: record.token_uri }),
  };
}
