/**
 * @jest-environment ./test/domEnvironment.js
 */
import { announce } from './announcer.web';

// The web form: a polite live region that exists before its first text, one line per text.
describe('the web announcer', () => {
  it('adds each text as a line of a polite live region, keeping the last three', () => {
    const region = document.querySelector('[aria-live]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
    for (const text of ['Touch received', 'Felt', 'Felt', 'Not delivered']) announce(text);
    expect(Array.from(region?.children ?? [], (line) => line.textContent)).toEqual([
      'Felt',
      'Felt',
      'Not delivered',
    ]);
  });
});
