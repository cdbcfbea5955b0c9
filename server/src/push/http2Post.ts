// POSTs to an HTTPS service over HTTP/2, as FCM's own clients do: each request a stream on a
// connection kept open, several in flight at once, instead of a connection per request in
// flight. A connection is opened on first use, and again after it ends or fails; more than one
// when the requests in flight outnumber what the service lets one connection carry.
import {
  type ClientHttp2Session,
  connect,
  constants,
  type SecureClientSessionOptions,
} from 'node:http2';

export interface PostAnswer {
  status: number;
  body: string;
}

export type Post = (
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
) => Promise<PostAnswer>;

// Until the service says otherwise; FCM lets one connection carry 100 streams or more.
const DEFAULT_MAX_STREAMS = 100;

interface Connection {
  session: ClientHttp2Session;
  inFlight: number;
}

/** `connectOptions` (a CA to trust, say) go to every connection. */
export function createHttp2Post(connectOptions: SecureClientSessionOptions = {}): Post {
  const pools = new Map<string, Connection[]>();
  // What the service last said one connection may carry, used for new connections as well,
  // which have not heard it yet.
  const streamLimits = new Map<string, number>();

  function connection(origin: string): Connection {
    const pool = pools.get(origin) ?? [];
    pools.set(origin, pool);
    const limit = streamLimits.get(origin) ?? DEFAULT_MAX_STREAMS;
    const free = pool.find(
      ({ session, inFlight }) => !session.closed && !session.destroyed && inFlight < limit,
    );
    if (free) return free;
    const session = connect(origin, connectOptions);
    const opened: Connection = { session, inFlight: 0 };
    const forget = () => {
      const index = pool.indexOf(opened);
      if (index >= 0) pool.splice(index, 1);
    };
    session.on('remoteSettings', (settings) => {
      if (settings.maxConcurrentStreams !== undefined) {
        streamLimits.set(origin, settings.maxConcurrentStreams);
      }
    });
    // A failed or ended connection fails its own streams; the next request opens another.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the process alive.
    session.unref();
    pool.push(opened);
    return opened;
  }

  return (url, headers, body, timeoutMs) => {
    const target = new URL(url);
    const opened = connection(target.origin);
    opened.inFlight++;
    return new Promise<PostAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        opened.inFlight--;
        settle();
      };
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        stream = opened.session.request({
          ':method': 'POST',
          ':path': `${target.pathname}${target.search}`,
          ...headers,
        });
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      let status = 0;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (answer) => {
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => finish(() => resolve({ status, body: text })));
      stream.on('error', (error) => finish(() => reject(error)));
      stream.on('close', () =>
        finish(() => reject(new Error(`the stream closed (code ${stream.rstCode})`))),
      );
      stream.setTimeout(timeoutMs, () => {
        finish(() => reject(new Error('The operation was aborted due to timeout')));
        stream.close(constants.NGHTTP2_CANCEL);
      });
      stream.end(body);
    });
  };
}
