import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

import { CenteredSpinner, Screen } from './screen';

/**
 * A screen component whose code is fetched by `load` the first time it renders (the spinner page shows
 * meanwhile). Routes that share a screen load it through here, so its code becomes one chunk of its own
 * instead of going into the chunk every start loads.
 */
export function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K]>> {
  const Loaded = lazy(async () => ({ default: (await load())[name] }));
  function LazyScreen(props: ComponentProps<M[K]>) {
    return (
      <Suspense
        fallback={
          <Screen>
            <CenteredSpinner />
          </Screen>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen;
}
