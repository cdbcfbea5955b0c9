/**
 * @jest-environment ./test/domEnvironment.js
 */
import { displayServiceNotification } from './notifications.web';

const counter = (count: number, body: string) => ({
  id: 'corvalune-persistent',
  title: 'Corvalune',
  body,
  channelId: 'corvalune-service',
  ongoing: true,
  smallIcon: 'ic_notification',
  pressActionId: 'default',
  count,
});

describe('the touch counter in a browser tab', () => {
  it.each([
    [0, 'No new touches', 'Corvalune'],
    [1, '1 new touch', '(1) Corvalune'],
    [3, '3 new touches', '(3) Corvalune'],
  ])('%i touches title the tab %p', async (count, body, title) => {
    await displayServiceNotification(counter(count, body));
    expect(document.title).toBe(title);
  });
});
