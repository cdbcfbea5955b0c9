import type { TouchRecord } from '../../backend/dataService';
import type { DeliveryState } from '../../delivery/deliveryStates';
import { touchSentence } from './touchSentence';

const NOW = new Date(2026, 4, 20, 12, 0);
const touch = (pattern: string, minutesAgo: number): TouchRecord => ({
  id: 't',
  pair_id: 'p',
  sender_id: 'me',
  receiver_id: '',
  pattern,
  raw_taps: null,
  created_at: new Date(NOW.getTime() - minutesAgo * 60000).toISOString(),
});

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

// With an empty library every touch is said by its pattern's label.
describe('a touch as one sentence', () => {
  it.each<[string, number, boolean, DeliveryState | undefined, string]>([
    ['SsL', 0, true, 'felt', 'Sent, 2-tap pattern, just now, felt'],
    ['SsL', 0, true, 'sent', 'Sent, 2-tap pattern, just now'],
    ['S', 5, true, 'sending', 'Sent, Tap, 5m ago, sending'],
    ['LsL', 90, true, 'failed', 'Sent, 2x long, 1h ago, not delivered'],
    ['double_tap', 0, false, undefined, 'Received, 2x tap, just now'],
    // A received touch has no state of its own to tell.
    ['L', 0, false, 'felt', 'Received, Long press, just now'],
  ])('%s, %i minutes ago, sent %s, %s: "%s"', (pattern, minutes, sent, state, sentence) => {
    expect(touchSentence(touch(pattern, minutes), sent, state)).toBe(sentence);
  });
});
