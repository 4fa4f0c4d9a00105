// The screens' loading: one load per change of its inputs and per retry, its answer applied only while the
// screen is still shown (an answer arriving after the screen closed, or after a newer load began, is dropped).
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type Loaded<T> = { loading: true; value: undefined } | { loading: false; value: T };

export type LoadState<T> = Loaded<T> & {
  /** Loads again from the progress indicator (the shown value is dropped at once). */
  reload: () => void;
  /** Loads again while the shown value stays (pull to refresh, back from another screen); settles when applied or dropped. */
  refresh: () => Promise<void>;
  /** Changes the loaded value in place (a row removed, a page appended); nothing while loading. */
  update: (change: (value: T) => T) => void;
};

/**
 * Runs `load` when the screen opens, again when `deps` change and on `reload()` or `refresh()`. While a
 * load from `reload()` or new inputs runs, `loading` is true and the previous value is not kept.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): LoadState<T> {
  const [state, setState] = useState<Loaded<T>>({ loading: true, value: undefined });
  const [round, setRound] = useState(0);
  // New inputs: back to loading in this very render, so the old value is never shown for them.
  const [inputs, setInputs] = useState<DependencyList>(deps);
  if (!sameInputs(inputs, deps)) {
    setInputs(deps);
    setState({ loading: true, value: undefined });
  }
  // the number of the latest load; only its answer is applied, and none once the screen closed
  const latest = useRef(0);
  const currentLoad = useRef(load);
  useEffect(() => {
    currentLoad.current = load;
  });

  const run = useCallback(async (from: () => Promise<T>) => {
    const mine = ++latest.current;
    let value: T;
    try {
      value = await from();
    } catch (error) {
      // a load answers its own fallback; a rejection here is a fault of the screen, reported like any other
      if (mine === latest.current) throw error;
      return;
    }
    if (mine === latest.current) setState({ loading: false, value });
  }, []);

  useEffect(() => {
    void run(load);
    const counter = latest;
    return () => {
      counter.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);

  const reload = useCallback(() => {
    setState({ loading: true, value: undefined });
    setRound((r) => r + 1);
  }, []);
  const refresh = useCallback(() => run(() => currentLoad.current()), [run]);
  const update = useCallback((change: (value: T) => T) => setState((s) => (s.loading ? s : { loading: false, value: change(s.value) })), []);
  return { ...state, reload, refresh, update };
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
