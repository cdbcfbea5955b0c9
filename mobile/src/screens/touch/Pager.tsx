import {
  Children,
  type ComponentRef,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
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

/** Lets the page dots open a page. */
const PagerContext = createContext<{ goToPage: (index: number) => void }>({ goToPage: () => {} });

export function usePager() {
  return useContext(PagerContext);
}

const PAGE_KEYS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1 };

function isTextEntry(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  return (
    element?.tagName === 'INPUT' || element?.tagName === 'TEXTAREA' || !!element?.isContentEditable
  );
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
  const scrollView = useRef<ComponentRef<typeof ScrollView>>(null);
  const currentPage = useRef(0);
  const settlesByTimer = Platform.OS === 'web';

  const report = (index: number) => {
    currentPage.current = index;
    onPageChange(index);
  };

  const pager = useMemo(
    () => ({
      goToPage: (index: number) => {
        const page = Math.min(Math.max(index, 0), pageCount - 1);
        scrollView.current?.scrollTo({ x: page * size.width, animated: true });
        currentPage.current = page;
        onPageChange(page);
      },
    }),
    [pageCount, size.width, onPageChange],
  );

  // A mouse cannot swipe: on the web the arrow keys move between pages, except while typing.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const handleKey = (event: KeyboardEvent) => {
      const step = PAGE_KEYS[event.key];
      if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTextEntry(event.target)) return;
      event.preventDefault();
      pager.goToPage(currentPage.current + step);
    };
    document.addEventListener('keydown', handleKey);
    return () => document.removeEventListener('keydown', handleKey);
  }, [pager]);

  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );

  const handleRest = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    report(pageIndexAt(event.nativeEvent.contentOffset.x, size.width, pageCount));
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offsetX = event.nativeEvent.contentOffset.x;
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      report(pageIndexAt(offsetX, size.width, pageCount));
    }, WEB_REST_DELAY_MS);
  };

  return (
    <PagerContext.Provider value={pager}>
      <ScrollView
        ref={scrollView}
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
    </PagerContext.Provider>
  );
}
