// The two wire formats of the Phoenix channel protocol that realtime-js speaks. 1.0.0 sends JSON
// objects; 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload] and, for user
// broadcasts, binary frames: kind 3 from client to server, kind 4 from server to client.
export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly string[] = ['1.0.0', '2.0.0'];

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** Set for a binary user broadcast, whose payload is carried here rather than in `payload`. */
  body?: BroadcastBody;
}

/** A user broadcast's own payload: JSON, or raw bytes from a binary frame. */
export type BroadcastBody = { json: unknown } | { bytes: Uint8Array };

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

const isRef = (value: unknown): value is string | null | undefined =>
  value === null || value === undefined || typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function message(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown) {
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    return null;
  }
  if (!isObject(payload)) return null;
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload };
}

/** Reads one frame; anything malformed gives null. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Message | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBroadcastPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    return message(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!isObject(parsed)) return null;
  return message(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
}

// Kind 3: kind, five lengths (join ref, ref, topic, event, metadata), encoding, then the texts and
// the payload. The client writes the texts one char code per byte.
function decodeBroadcastPush(data: Buffer): Message | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6];
  let offset = 7;
  const texts = lengths.map((length) => {
    const text = data.toString('latin1', offset, offset + length);
    offset += length;
    return text;
  });
  if (offset > data.length) return null;
  const [joinRef, ref, topic, event] = texts as [string, string, string, string];
  const rest = data.subarray(offset);
  let body: BroadcastBody;
  if (encoding === JSON_ENCODING) {
    try {
      body = { json: JSON.parse(rest.toString('utf8')) };
    } catch {
      return null;
    }
  } else if (encoding === BINARY_ENCODING) {
    body = { bytes: new Uint8Array(rest) };
  } else {
    return null;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event },
    body,
  };
}

export function encodeMessage(msg: Message, vsn: Vsn): string {
  const { joinRef, ref, topic, event, payload } = msg;
  return vsn === '2.0.0'
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

/** The frame that delivers a user broadcast, or null when this format cannot carry it. */
export function encodeBroadcast(
  topic: string,
  event: string,
  body: BroadcastBody,
  vsn: Vsn,
): string | Buffer | null {
  if (vsn === '2.0.0') {
    const topicBytes = Buffer.from(topic, 'utf8');
    const eventBytes = Buffer.from(event, 'utf8');
    if (topicBytes.length <= 255 && eventBytes.length <= 255) {
      const payload =
        'bytes' in body ? Buffer.from(body.bytes) : Buffer.from(JSON.stringify(body.json), 'utf8');
      const header = Buffer.from([
        USER_BROADCAST,
        topicBytes.length,
        eventBytes.length,
        0,
        'bytes' in body ? BINARY_ENCODING : JSON_ENCODING,
      ]);
      return Buffer.concat([header, topicBytes, eventBytes, payload]);
    }
  }
  if ('bytes' in body) return null;
  const payload = { type: 'broadcast', event, payload: body.json };
  return encodeMessage({ joinRef: null, ref: null, topic, event: 'broadcast', payload }, vsn);
}
