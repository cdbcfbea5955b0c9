import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, ScrollView, Text } from 'react-native';
import PageDots from './PageDots';
import Pager, { pageIndexAt, usePager } from './Pager';

function HoldingPage() {
  const { holdPages } = usePager();
  return (
    <>
      <Text onPress={() => holdPages(true)}>hold</Text>
      <Text onPress={() => holdPages(false)}>let go</Text>
    </>
  );
}

const size = { width: 400, height: 800 };

const layout = (frame: { width: number; height: number }) => ({
  nativeEvent: { layout: { x: 0, y: 0, ...frame } },
});

/** The pager as it lays out in a frame of `size`. */
function renderPager(onPageChange: jest.Mock) {
  render(
    <Pager onPageChange={onPageChange}>
      <Text>one</Text>
      <Text>two</Text>
      <Text>three</Text>
    </Pager>,
  );
  fireEvent(screen.getByTestId('pager-frame'), 'layout', layout(size));
  return screen.getByTestId('pager');
}

const scrollTo = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });

describe('pageIndexAt', () => {
  it.each([
    [0, 0],
    [199, 0],
    [200, 1],
    [599, 1],
    [600, 2],
    [800, 2],
    [1200, 2],
    [-50, 0],
  ])('offset %d rests on page %d', (offset, page) => {
    expect(pageIndexAt(offset, size.width, 3)).toBe(page);
  });
});

describe('Pager', () => {
  it('makes every page as large as the given size and reports momentum ends', () => {
    const onPageChange = jest.fn();
    const pager = renderPager(onPageChange);
    expect(pager.props.pagingEnabled).toBe(true);
    expect(pager.props.showsHorizontalScrollIndicator).toBe(false);
    for (const index of [0, 1, 2]) {
      expect(screen.getByTestId(`page-${index}`).props.style).toEqual(size);
    }
    fireEvent(pager, 'momentumScrollEnd', scrollTo(800));
    expect(onPageChange).toHaveBeenCalledWith(2);
  });

  it('measures itself: a new frame resizes every page and keeps the current one in view', () => {
    const onPageChange = jest.fn();
    const pager = renderPager(onPageChange);
    const scrollTo = jest.spyOn(
      screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: (options: object) => void },
      'scrollTo',
    );
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 800, y: 0 } } });
    // The window narrows from 400 to 360 without a reload (or the phone turns).
    fireEvent(screen.getByTestId('pager-frame'), 'layout', layout({ width: 360, height: 640 }));
    for (const index of [0, 1, 2]) {
      expect(screen.getByTestId(`page-${index}`).props.style).toEqual({ width: 360, height: 640 });
    }
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 720, animated: false });
  });

  it('holds its pages while the recording pad is pressed', () => {
    render(
      <Pager onPageChange={jest.fn()}>
        <HoldingPage />
        <Text>two</Text>
      </Pager>,
    );
    const pager = screen.getByTestId('pager');
    expect(pager.props.scrollEnabled).toBe(true);
    fireEvent.press(screen.getByText('hold'));
    expect(screen.getByTestId('pager').props.scrollEnabled).toBe(false);
    fireEvent.press(screen.getByText('let go'));
    expect(screen.getByTestId('pager').props.scrollEnabled).toBe(true);
  });

  describe('on the web, without momentum events', () => {
    beforeEach(() => {
      jest.useFakeTimers();
      jest.replaceProperty(Platform, 'OS', 'web');
    });
    afterEach(() => {
      jest.useRealTimers();
      jest.restoreAllMocks();
    });

    it('reports the page once scroll events stop, from the last offset', () => {
      const onPageChange = jest.fn();
      const pager = renderPager(onPageChange);
      fireEvent.scroll(pager, scrollTo(120));
      act(() => jest.advanceTimersByTime(100));
      fireEvent.scroll(pager, scrollTo(330));
      act(() => jest.advanceTimersByTime(100));
      expect(onPageChange).not.toHaveBeenCalled();
      fireEvent.scroll(pager, scrollTo(400));
      act(() => jest.advanceTimersByTime(200));
      expect(onPageChange).toHaveBeenCalledTimes(1);
      expect(onPageChange).toHaveBeenCalledWith(1);
    });
  });

  it('opens the page of a pressed dot, which a mouse can reach', () => {
    const onPageChange = jest.fn();
    render(
      <Pager onPageChange={onPageChange}>
        <PageDots pageIndex={0} />
        <Text>two</Text>
        <Text>three</Text>
      </Pager>,
    );
    // Tabs of one tab list: a screen reader says which page shows and how many there are.
    expect(screen.getByRole('tab', { name: 'Touches', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Pattern Library', selected: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(onPageChange).toHaveBeenLastCalledWith(2);
  });

  describe('arrow keys on the web', () => {
    const page = globalThis as { document?: EventTarget };
    const press = (key: string, target?: { tagName: string }) => {
      const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
      if (target) Object.defineProperty(event, 'target', { value: target });
      act(() => {
        page.document?.dispatchEvent(event);
      });
      return event;
    };
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
      page.document = new EventTarget();
    });
    afterEach(() => {
      delete page.document;
      jest.restoreAllMocks();
    });

    it('move one page left or right, within the three, but not while typing', () => {
      const onPageChange = jest.fn();
      renderPager(onPageChange);
      expect(press('ArrowLeft').defaultPrevented).toBe(true);
      expect(onPageChange).toHaveBeenLastCalledWith(0);
      press('ArrowRight');
      press('ArrowRight');
      press('ArrowRight');
      expect(onPageChange.mock.calls.map(([index]) => index)).toEqual([0, 1, 2, 2]);
      press('ArrowLeft', { tagName: 'INPUT' });
      press('Enter');
      expect(onPageChange).toHaveBeenCalledTimes(4);
      screen.unmount();
      press('ArrowLeft');
      expect(onPageChange).toHaveBeenCalledTimes(4);
    });
  });
});
