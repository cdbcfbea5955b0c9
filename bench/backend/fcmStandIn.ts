// A local stand-in for FCM for the delivered send-touch benchmark: Google's token endpoint and
// FCM's v1 send endpoint on one port, answering as FCM does (the message's name, JSON) over
// HTTPS with HTTP/2 (HTTP/1.1 keep-alive for clients without it), as FCM serves. Its
// certificate is self-signed; the backend is told to trust it (NODE_EXTRA_CA_CERTS). It counts
// the messages per touch id, so that every push can be checked to arrive exactly once.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeServiceAccountFile } from '@corvalune/server/test/serviceAccountFile';

export interface FcmStandIn {
  url: string;
  /** Messages received per touch id. */
  deliveries: Map<string, number>;
  /** Every message received, whatever its touch id. */
  messages(): number;
  /** Of those, the ones that came over HTTP/2. */
  http2Messages(): number;
  writeServiceAccount(dir: string): string;
  /** The certificate the backend must trust, as a file. */
  certificateFile: string;
  close(): Promise<void>;
}

const PROJECT = 'corvalune-bench';

/** The stand-in, its key and certificate kept in `dir`. */
export async function startFcmStandIn(dir: string): Promise<FcmStandIn> {
  const keyFile = join(dir, 'fcm-key.pem');
  const certificateFile = join(dir, 'fcm-cert.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-days', '1'],
      ...['-keyout', keyFile, '-out', certificateFile],
    ],
    { stdio: 'ignore' },
  );
  const deliveries = new Map<string, number>();
  let messages = 0;
  let http2Messages = 0;
  const server = createSecureServer({
    key: readFileSync(keyFile),
    cert: readFileSync(certificateFile),
    allowHTTP1: true,
  });
  server.on('request', (request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      response.setHeader('content-type', 'application/json; charset=UTF-8');
      if (request.url === '/token') {
        response.end(
          JSON.stringify({ access_token: 'bench-access', expires_in: 3599, token_type: 'Bearer' }),
        );
        return;
      }
      const { message } = JSON.parse(body) as { message: { data?: { touchId?: string } } };
      messages++;
      if (request.httpVersion === '2.0') http2Messages++;
      const touchId = message.data?.touchId;
      if (touchId !== undefined) deliveries.set(touchId, (deliveries.get(touchId) ?? 0) + 1);
      response.end(JSON.stringify({ name: `projects/${PROJECT}/messages/0:${messages}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url,
    deliveries,
    messages: () => messages,
    http2Messages: () => http2Messages,
    writeServiceAccount: (into) => writeServiceAccountFile(into, `${url}/token`, PROJECT),
    certificateFile,
    async close() {
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
