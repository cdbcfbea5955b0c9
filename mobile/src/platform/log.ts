// Warnings are one fixed text ending in a colon, then the error, so tests can assert them.
export function logWarning(fixedText: string, error?: unknown): void {
  if (error === undefined) console.warn(fixedText);
  else console.warn(fixedText, error);
}
