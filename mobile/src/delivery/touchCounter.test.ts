import notifee, { AndroidImportance, AndroidVisibility } from '@notifee/react-native';
import { callOrder } from '../../test/callOrder';
import {
  formatBody,
  getTouchCount,
  incrementTouchCount,
  resetTouchCount,
  showServiceNotification,
} from './touchCounter';

const display = jest.mocked(notifee.displayNotification);
const createChannel = jest.mocked(notifee.createChannel);

function shownBodies(): (string | undefined)[] {
  return display.mock.calls.map(([notification]) => notification.body);
}

beforeEach(async () => {
  await resetTouchCount();
  jest.clearAllMocks();
});

describe('formatBody', () => {
  it.each([
    [0, 'No new touches'],
    [1, '1 new touch'],
    [2, '2 new touches'],
    [21, '21 new touches'],
  ])('%i reads "%s"', (count, body) => {
    expect(formatBody(count)).toBe(body);
  });
});

describe('showServiceNotification', () => {
  it('creates the quiet service channel, then shows the ongoing foreground-service notification', async () => {
    await showServiceNotification();
    expect(createChannel).toHaveBeenCalledWith({
      id: 'corvalune-service',
      name: 'Corvalune Service',
      importance: AndroidImportance.LOW,
      vibration: false,
      sound: '',
      visibility: AndroidVisibility.PUBLIC,
    });
    expect(display).toHaveBeenCalledWith({
      id: 'corvalune-persistent',
      title: 'Corvalune',
      body: 'No new touches',
      android: expect.objectContaining({
        channelId: 'corvalune-service',
        asForegroundService: true,
        ongoing: true,
        smallIcon: 'ic_notification',
        pressAction: { id: 'default' },
      }),
    });
    expect(callOrder(createChannel)).toBeLessThan(callOrder(display));
  });

  it('fails with the facility error', async () => {
    const failure = new Error('channel refused');
    createChannel.mockRejectedValueOnce(failure);
    await expect(showServiceNotification()).rejects.toBe(failure);
    expect(display).not.toHaveBeenCalled();
  });
});

describe('the count', () => {
  it('three raises and a reset read "No new touches"', async () => {
    await incrementTouchCount();
    await incrementTouchCount();
    await incrementTouchCount();
    expect(getTouchCount()).toBe(3);
    await resetTouchCount();
    expect(getTouchCount()).toBe(0);
    expect(shownBodies()).toEqual([
      '1 new touch',
      '2 new touches',
      '3 new touches',
      'No new touches',
    ]);
  });

  it('overlapping raises both show the latest count', async () => {
    const first = incrementTouchCount();
    const second = incrementTouchCount();
    expect(getTouchCount()).toBe(2);
    await Promise.all([first, second]);
    expect(shownBodies()).toEqual(['2 new touches', '2 new touches']);
  });

  it('a raise whose display fails stands, and the next display shows the sum', async () => {
    display.mockRejectedValueOnce(new Error('display refused'));
    await expect(incrementTouchCount()).rejects.toThrow('display refused');
    expect(getTouchCount()).toBe(1);
    await incrementTouchCount();
    expect(shownBodies()).toEqual(['1 new touch', '2 new touches']);
  });
});
