// Web form: `navigator.vibrate` where the browser has it, plus an on/off pulse that follows the
// timeline so a desktop browser shows a touch being played (see HapticPulse.web.tsx).

type PulseListener = (on: boolean) => void;

const listeners = new Set<PulseListener>();
let pulseOn = false;
let pulseTimers: ReturnType<typeof setTimeout>[] = [];

/**
 * Answers whether the browser took the timeline: it refuses one (answering false) before the
 * page's first user gesture, and a browser without the Vibration API vibrates nothing. The pulse
 * shows either way.
 */
export function playVibration(timeline: number[]): boolean {
  // The timeline starts with a wait, the Vibration API with a vibration: a leading 0 aligns them.
  let accepted = false;
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    accepted = navigator.vibrate([0, ...timeline]);
  }
  playPulse(timeline);
  return accepted;
}

// A page has no vibration usages: a hidden page is not let vibrate.
export function vibratesInBackground(): boolean {
  return false;
}

export function cancelVibrator(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(0);
  }
  stopPulse();
}

export function isPulseOn(): boolean {
  return pulseOn;
}

/** Calls the listener whenever the pulse turns on or off; returns the unsubscribe function. */
export function subscribeToPulse(listener: PulseListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// A new timeline cuts off the one still playing, as the phone's vibrator does.
function playPulse(timeline: number[]): void {
  stopPulse();
  let at = 0;
  timeline.forEach((ms, index) => {
    const vibrates = index % 2 === 1;
    if (vibrates && ms > 0) {
      const start = at;
      pulseTimers.push(setTimeout(() => setPulse(true), start));
      pulseTimers.push(setTimeout(() => setPulse(false), start + ms));
    }
    at += ms;
  });
}

function stopPulse(): void {
  for (const timer of pulseTimers) clearTimeout(timer);
  pulseTimers = [];
  setPulse(false);
}

function setPulse(on: boolean): void {
  if (pulseOn === on) return;
  pulseOn = on;
  for (const listener of listeners) listener(on);
}
