// A page cannot open the system settings: the settings link does nothing in a browser.
export async function openAppSettings(): Promise<void> {}

/** Opens a web address in a new tab, without giving it a handle on this page. */
export async function openWebAddress(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
