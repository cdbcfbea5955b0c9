import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { render, screen, type userEvent } from '@testing-library/react-native';
import { Alert } from 'react-native';

/** A real navigator in a real navigation container, opened at the given route. */
export function renderStack(navigator: React.ReactElement, initialRoute: string) {
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <NavigationContainer ref={navigationRef} initialState={{ routes: [{ name: initialRoute }] }}>
      {navigator}
    </NavigationContainer>,
  );
  /** The routes of the stack, bottom first, with their parameters. */
  const stack = () =>
    (navigationRef.getRootState()?.routes ?? []).map((route) => ({
      name: route.name,
      params: route.params,
    }));
  return { ...view, stack };
}

/** Records the dialogs shown, as [title, message] pairs, instead of the native alert. */
export function recordDialogs(): () => [string, string | undefined][] {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return () => alert.mock.calls.map(([title, message]) => [title ?? '', message ?? undefined]);
}

/** A promise that the test settles by hand, to look at the screen while a request runs. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Types each text into the field with that placeholder; empty texts leave the field alone. */
export async function fillFields(
  user: ReturnType<typeof userEvent.setup>,
  fields: Record<string, string>,
): Promise<void> {
  for (const [placeholder, text] of Object.entries(fields)) {
    if (text !== '') await user.type(screen.getByPlaceholderText(placeholder), text);
  }
}

/** What each field holds now, by placeholder. */
export function fieldValues(placeholders: string[]): Record<string, string> {
  return Object.fromEntries(
    placeholders.map((placeholder) => [
      placeholder,
      screen.getByPlaceholderText(placeholder).props.value,
    ]),
  );
}

/**
 * Makes the session double's call answer as the real client does: the refused response goes to
 * the caller's `onError` (with the headers given) before the result with `error` comes back.
 */
export function answerWith(
  call: jest.Mock | jest.MockedFunction<(...args: never[]) => unknown>,
  answer: { error?: { status?: number } | null },
  headers: Record<string, string | undefined> = {},
): void {
  (call as jest.Mock).mockImplementation(
    async (_body: unknown, options?: { onError?: (context: { response: Response }) => void }) => {
      if (answer.error) {
        options?.onError?.({
          response: new Response(null, {
            status: answer.error.status ?? 400,
            headers: Object.entries(headers).filter(
              (entry): entry is [string, string] => entry[1] !== undefined,
            ),
          }),
        });
      }
      return answer;
    },
  );
}
