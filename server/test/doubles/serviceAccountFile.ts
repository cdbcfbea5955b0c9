import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes a service-account key file whose token endpoint is `tokenUri`, as a stand-in for FCM
 * hands the backend; answers its path.
 */
export function writeServiceAccountFile(dir: string, tokenUri: string, project: string): string {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const path = join(dir, 'fcm-service-account.json');
  const key = {
    type: 'service_account',
    project_id: project,
    private_key_id: `${project}-key`,
    private_key: privateKey,
    client_email: `push@${project}.iam.gserviceaccount.com`,
    token_uri: tokenUri,
  };
  writeFileSync(path, JSON.stringify(key), { mode: 0o600 });
  return path;
}
