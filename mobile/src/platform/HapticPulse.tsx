// On a phone the vibrator itself is felt; only the web form draws the pulse.
export default function HapticPulse() {
  return null;
}
