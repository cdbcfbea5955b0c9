import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RawTap } from '../../patterns/patternCode';
import { RecordingSession, type RecordingState } from '../../patterns/tapRecorder';

type FinishHandler = (encodedPattern: string, rawTaps: readonly RawTap[]) => void;

function createSession(onFinish: RefObject<FinishHandler>): RecordingSession {
  return new RecordingSession((pattern, taps) => onFinish.current(pattern, taps));
}

/**
 * A recording session owned by the calling screen: its state redraws the screen, the latest
 * `onFinish` is the one called, and the session is closed when the screen closes.
 */
export function useRecordingSession(onFinish: FinishHandler): [RecordingSession, RecordingState] {
  const onFinishRef = useRef(onFinish);
  useEffect(() => {
    onFinishRef.current = onFinish;
  });
  const [session, setSession] = useState(() => createSession(onFinishRef));
  const closedSession = useRef<RecordingSession | null>(null);

  useEffect(() => {
    // A remount in development mode runs the effect again on a session that was closed.
    if (closedSession.current === session) {
      setSession(createSession(onFinishRef));
      return;
    }
    return () => {
      closedSession.current = session;
      session.close();
    };
  }, [session]);

  const state = useSyncExternalStore(session.subscribe, session.getState);
  return [session, state];
}
