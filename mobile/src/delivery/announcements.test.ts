import { AccessibilityInfo } from 'react-native';
import {
  ARRIVAL_ANNOUNCEMENT,
  announceArrival,
  clearAnnouncements,
  recordingAnnouncement,
  startDeliveryAnnouncements,
} from './announcements';
import { clearDeliveryStates, markFelt, setDeliveryState } from './deliveryStates';

// On a phone the text goes to AccessibilityInfoModule.announceForAccessibility
// (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/
// accessibilityinfo/AccessibilityInfoModule.kt), which sends one TYPE_ANNOUNCEMENT event while
// an accessibility service is on and nothing otherwise; what counts here is what is handed to it.
let stop: () => void;
const announced = () =>
  jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);

beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  clearAnnouncements();
  clearDeliveryStates();
  stop = startDeliveryAnnouncements();
});

afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

describe('announcements of touches', () => {
  it('announces an arriving touch once, whichever road brings it again', () => {
    announceArrival('t1');
    announceArrival('t1');
    announceArrival('t2');
    announceArrival('');
    expect(announced()).toEqual([ARRIVAL_ANNOUNCEMENT, ARRIVAL_ANNOUNCEMENT]);
  });

  it('announces Felt once, by receipt or push, and Not delivered for a refused send', () => {
    setDeliveryState('a', 'sending');
    setDeliveryState('a', 'sent');
    markFelt('a');
    markFelt('a');
    setDeliveryState('b', 'sending');
    setDeliveryState('b', 'failed');
    setDeliveryState('b', 'sending');
    setDeliveryState('b', 'failed');
    setDeliveryState('c', 'sending');
    setDeliveryState('c', 'not-paired');
    // A receipt that beats the backend's answer: felt shows once the touch is stored.
    setDeliveryState('d', 'sending');
    markFelt('d');
    setDeliveryState('d', 'sent');
    expect(announced()).toEqual(['Felt', 'Not delivered', 'Not delivered', 'Felt']);
  });

  it('keeps quiet about states read back from stored rows and the phone', () => {
    // The timeline read's receipts and the touches kept as not delivered come back as states
    // this process never saw change.
    markFelt('old');
    setDeliveryState('kept', 'failed');
    setDeliveryState('kept', 'sending');
    setDeliveryState('x', 'sending');
    setDeliveryState('x', 'sent');
    expect(announced()).toEqual([]);
  });

  it.each([
    [1, true, '1 press, sending'],
    [3, true, '3 presses, sending'],
    [10, false, '10 presses'],
  ])('says %i presses of a finished recording (sending: %s) as "%s"', (presses, sending, text) => {
    expect(recordingAnnouncement(presses, sending)).toBe(text);
  });
});
