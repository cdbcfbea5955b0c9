// A page has no system bars of its own: the browser draws its chrome.
export default function SystemBars(_props: { content: 'dark' | 'light' }) {
  return null;
}
