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
