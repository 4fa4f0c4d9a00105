import { useEffect, useRef } from 'react';

/**
 * Runs `reload` when `focused` turns true again: a screen pushed over this one closed, and this one,
 * which stayed mounted below it, is shown again with rows that may have changed. `reload` should be
 * stable (a useCallback).
 */
export function useReloadOnReturn(focused: boolean, reload: () => void): void {
  const wasFocused = useRef(focused);
  useEffect(() => {
    if (focused && !wasFocused.current) reload();
    wasFocused.current = focused;
  }, [focused, reload]);
}
