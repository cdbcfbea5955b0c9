import { Children, type ReactNode, useEffect, useRef } from 'react';
import {
  Dimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  View,
} from 'react-native';

export interface PageSize {
  width: number;
  height: number;
}

let pageSize: PageSize | null = null;

/** The window size, taken at the first call and kept for the rest of the process. */
export function getPageSize(): PageSize {
  if (pageSize === null) {
    const { width, height } = Dimensions.get('window');
    pageSize = { width, height };
  }
  return pageSize;
}

/** The page at a resting offset: the nearest whole page, halves rounded up. */
export function pageIndexAt(offsetX: number, pageWidth: number, pageCount: number): number {
  const index = Math.floor(offsetX / pageWidth + 0.5);
  return Math.min(Math.max(index, 0), pageCount - 1);
}

// The web has no momentum events: there a scroll counts as at rest once no scroll event
// has come for this long (the browser's snap animation sends events until it ends).
const WEB_REST_DELAY_MS = 150;

interface Props {
  size: PageSize;
  onPageChange: (index: number) => void;
  children: ReactNode;
}

/** A horizontal pager of whole pages that reports its page when a movement comes to rest. */
export default function Pager({ size, onPageChange, children }: Props) {
  const pageCount = Children.count(children);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settlesByTimer = Platform.OS === 'web';

  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );

  const handleRest = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    onPageChange(pageIndexAt(event.nativeEvent.contentOffset.x, size.width, pageCount));
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offsetX = event.nativeEvent.contentOffset.x;
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      onPageChange(pageIndexAt(offsetX, size.width, pageCount));
    }, WEB_REST_DELAY_MS);
  };

  return (
    <ScrollView
      testID="pager"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      // With the keyboard up, a tap on a page's button (the library's "Save") goes to the
      // button instead of only dismissing the keyboard.
      keyboardShouldPersistTaps="handled"
      onMomentumScrollEnd={handleRest}
      onScroll={settlesByTimer ? handleScroll : undefined}
      scrollEventThrottle={settlesByTimer ? 16 : undefined}
    >
      {Children.map(children, (page, index) => (
        <View testID={`page-${index}`} style={{ width: size.width, height: size.height }}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}
