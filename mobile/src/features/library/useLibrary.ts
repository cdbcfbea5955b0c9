import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import {
  fetchPatternLibrary,
  type LibraryPattern,
  seedDefaultPatterns,
} from '../../patterns/library';
import { logWarning } from '../../platform/log';

/**
 * The touch screen's library list: seeded and then fetched once the user is known and again
 * whenever the screen comes back into focus. Loads run side by side; each sets the list when
 * its own fetch completes.
 */
export function useLibrary(userId: string) {
  const [library, setLibrary] = useState<readonly LibraryPattern[]>([]);

  const loadLibrary = useCallback(async () => {
    try {
      await seedDefaultPatterns();
      setLibrary(await fetchPatternLibrary());
    } catch (error) {
      logWarning('Failed to load pattern library:', error);
    }
  }, []);

  useEffect(() => {
    if (userId !== '') void loadLibrary();
  }, [userId, loadLibrary]);
  useFocusEffect(
    useCallback(() => {
      if (userId !== '') void loadLibrary();
    }, [userId, loadLibrary]),
  );

  return { library, setLibrary };
}
