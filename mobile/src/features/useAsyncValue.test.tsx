import { act, renderHook } from '@testing-library/react-native';
import { deferred } from '../screens/testing/screenTesting';
import { useAsyncValue } from './useAsyncValue';

type Load = (() => Promise<string>) | null;

function renderLoad(load: Load, key = 'a') {
  return renderHook(({ load, key }: { load: Load; key: string }) => useAsyncValue(load, [key]), {
    initialProps: { load, key },
  });
}

test('loading until the answer comes, then the value', async () => {
  const answer = deferred<string>();
  const { result } = renderLoad(() => answer.promise);
  expect(result.current).toMatchObject({ value: undefined, loading: true });
  await act(async () => answer.resolve('one'));
  expect(result.current).toMatchObject({ value: 'one', loading: false, error: undefined });
});

test('without a load nothing runs and nothing is loading', () => {
  const { result } = renderLoad(null);
  expect(result.current).toMatchObject({ value: undefined, loading: false });
});

test('a reload keeps the value while it runs and when it fails, and says why it failed', async () => {
  let answer = deferred<string>();
  const { result } = renderLoad(() => answer.promise);
  await act(async () => answer.resolve('one'));

  answer = deferred<string>();
  act(() => result.current.reload());
  expect(result.current).toMatchObject({ value: 'one', loading: true });
  const failure = new Error('offline');
  await act(async () => answer.reject(failure));
  expect(result.current).toMatchObject({ value: 'one', loading: false, error: failure });
});

test('only the latest load counts: an answer overtaken by a reload or new deps is dropped', async () => {
  const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
  let calls = 0;
  const load = () => {
    const answer = answers[calls];
    calls += 1;
    if (answer === undefined) throw new Error('one load too many');
    return answer.promise;
  };
  const { result, rerender } = renderLoad(load, 'a');
  act(() => result.current.reload());
  rerender({ load, key: 'b' });
  expect(calls).toBe(3);

  await act(async () => answers[2]?.resolve('for b'));
  await act(async () => {
    answers[0]?.resolve('first for a');
    answers[1]?.resolve('reload for a');
  });
  expect(result.current.value).toBe('for b');
});

test('a value set by hand shows at once; a load still running overwrites it', async () => {
  const answer = deferred<string>();
  const { result } = renderLoad(() => answer.promise);
  act(() => result.current.setValue('chosen'));
  expect(result.current.value).toBe('chosen');
  await act(async () => answer.resolve('stored'));
  expect(result.current.value).toBe('stored');
});
