import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A service account of `project` with a new RSA key, and that key's public half (PEM). */
export function generateServiceAccount(project: string, tokenUri?: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const serviceAccount = {
    type: 'service_account',
    project_id: project,
    private_key_id: `${project}-key`,
    private_key: privateKey,
    client_email: `push@${project}.iam.gserviceaccount.com`,
    ...(tokenUri && { token_uri: tokenUri }),
  };
  return { serviceAccount, publicKey };
}

/**
 * Writes a service-account key file whose token endpoint is `tokenUri`, as a stand-in for FCM
 * hands the backend; answers its path.
 */
export function writeServiceAccountFile(dir: string, tokenUri: string, project: string): string {
  const path = join(dir, 'fcm-service-account.json');
  const { serviceAccount } = generateServiceAccount(project, tokenUri);
  writeFileSync(path, JSON.stringify(serviceAccount), { mode: 0o600 });
  return path;
}
