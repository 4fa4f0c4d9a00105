// The screens' loading: one load per change of its inputs and per retry, its answer applied only while the
// screen is still shown (an answer arriving after the screen closed, or after a newer load began, is dropped).
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type Loaded<T> = { loading: true; value: undefined } | { loading: false; value: T };

/**
 * Runs `load` when the screen opens, again when `deps` change and on `reload()`. While it runs, `loading`
 * is true; the previous value is not kept (the screen shows its progress indicator again).
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): Loaded<T> & { reload: () => void } {
  const [state, setState] = useState<Loaded<T>>({ loading: true, value: undefined });
  const [round, setRound] = useState(0);
  // New inputs: back to loading in this very render, so the old value is never shown for them.
  const [inputs, setInputs] = useState<DependencyList>(deps);
  if (!sameInputs(inputs, deps)) {
    setInputs(deps);
    setState({ loading: true, value: undefined });
  }

  useEffect(() => {
    let active = true;
    load().then(
      (value) => {
        if (active) setState({ loading: false, value });
      },
      // a load answers its own fallback; a rejection here is a fault of the screen, reported like any other
      (error: unknown) => {
        if (active) throw error;
      },
    );
    return () => {
      active = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);

  const reload = useCallback(() => {
    setState({ loading: true, value: undefined });
    setRound((r) => r + 1);
  }, []);
  return { ...state, reload };
}

function sameInputs(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** For actions: whether the screen is still shown, read after each await. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
