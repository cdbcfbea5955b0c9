// A touch row as one sentence for a screen reader, in the order the eye reads the bubble:
// who sent it, its name or label, when, and what became of it ("Sent, 2-tap pattern, just
// now, felt"). The drawing of the pattern is left out: the name or label says it.
import type { TouchRecord } from '../../backend/dataService';
import type { DeliveryState } from '../../delivery/deliveryStates';
import { touchDisplayName } from './resolveTouchName';
import { relativeTime } from './timeline';

// "Sent" leads the sentence already; the other states are said as they show.
const STATE_WORDS: Record<DeliveryState, string | null> = {
  sending: 'sending',
  sent: null,
  quiet: 'quiet hours',
  felt: 'felt',
  failed: 'not delivered',
  'not-paired': 'not delivered',
};

export function touchSentence(record: TouchRecord, sent: boolean, state?: DeliveryState): string {
  const parts = [
    sent ? 'Sent' : 'Received',
    touchDisplayName(record),
    relativeTime(record.created_at),
  ];
  const word = sent && state !== undefined ? STATE_WORDS[state] : null;
  if (word !== null) parts.push(word);
  return parts.join(', ');
}
