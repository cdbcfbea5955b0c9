// Web form: a polite live region, visually hidden, that the page's screen reader reads out when
// a text is added to it. Each text is a new line, so the same words twice are read twice.

const REGION_ID = 'corvalune-announcer';
// Older lines only pile up: the screen reader has read them by the time a few more come.
const KEPT_LINES = 3;

function region(): HTMLElement | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const existing = document.getElementById(REGION_ID);
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = REGION_ID;
  created.setAttribute('aria-live', 'polite');
  created.setAttribute('role', 'status');
  created.setAttribute('data-testid', 'announcer');
  Object.assign(created.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(created);
  return created;
}

// A region that appears together with its first text is often not read: it is made at once.
region();

export function announce(message: string): void {
  const target = region();
  if (target === null) return;
  const line = document.createElement('div');
  line.textContent = message;
  target.appendChild(line);
  while (target.childElementCount > KEPT_LINES) target.firstElementChild?.remove();
}
