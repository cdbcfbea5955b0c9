import { useCallback, useState } from 'react';
import {
  fetchPatternLibrary,
  type LibraryPattern,
  seedDefaultPatterns,
} from '../../patterns/library';
import { logWarning } from '../../platform/log';

/** The touch screen's library list and the load that seeds and then fetches it. */
export function useLibrary() {
  const [library, setLibrary] = useState<readonly LibraryPattern[]>([]);

  // Loads run side by side; each sets the list when its own fetch completes.
  const loadLibrary = useCallback(async () => {
    try {
      await seedDefaultPatterns();
      setLibrary(await fetchPatternLibrary());
    } catch (error) {
      logWarning('Failed to load pattern library:', error);
    }
  }, []);

  return { library, setLibrary, loadLibrary };
}
