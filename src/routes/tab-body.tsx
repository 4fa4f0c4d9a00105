import { useNavigation, useRoute } from 'expo-router';
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';

import { subscribeGo } from './app-router';

/**
 * A tab's screen, drawn only while its tab is the selected one: going to another tab replaces the body,
 * and coming back draws the screen anew (fresh rows). A "go" to the tab that is already selected draws
 * it anew too. A screen pushed over the tabs leaves the selection as it is, so the tab stays below it.
 */
export function TabBody({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const route = useRoute();
  const isSelected = useCallback(() => {
    const state = navigation.getState();
    return state !== undefined && state.routes[state.index]?.key === route.key;
  }, [navigation, route.key]);
  const [selected, setSelected] = useState(isSelected);
  const [generation, setGeneration] = useState(0);

  useEffect(() => navigation.addListener('state', () => setSelected(isSelected())), [navigation, isSelected]);
  useEffect(
    () =>
      subscribeGo((path) => {
        if (path.split('?')[0] === '/' + route.name && isSelected()) setGeneration((g) => g + 1);
      }),
    [route.name, isSelected],
  );

  return selected ? <Fragment key={generation}>{children}</Fragment> : null;
}
