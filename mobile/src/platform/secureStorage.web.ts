// A page keeps its session in the browser's own (HttpOnly) cookie, out of reach of scripts, so
// nothing is stored here and the stored-session cookie text is always empty.
export const secureStorage = {
  getItem: (_key: string): string | null => null,
  getItemAsync: async (_key: string): Promise<string | null> => null,
  setItem: (_key: string, _value: string): void => {},
  setItemAsync: async (_key: string, _value: string): Promise<void> => {},
};
