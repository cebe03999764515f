// A component whose code is loaded on demand and can be fetched ahead of its first drawing. Once
// the code is there the component draws at once; only a drawing before that suspends (to the
// nearest Suspense's fallback), and React would then hold the content back a while after it
// arrives.
//
// A drawing whose fetch fails throws to the nearest error boundary. React keeps a lazy
// component's failure for good, and tries a failed drawing again at once, so each load attempt
// (a `LoadAttempt`, which `ViewBoundary` gives each of its openings) has a lazy component of its
// own: drawings within one attempt share its outcome, and the next attempt fetches again.
import { createContext, createElement, lazy, useContext } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

/** Drawings under one value share one load of each component; a new value loads anew. */
export const LoadAttempt = createContext<object>({});

export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the code; a failed fetch is tried again at the next call. */
  preload(): Promise<ComponentType<P>>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  const lazies = new WeakMap<object, LazyExoticComponent<ComponentType<P>>>();
  function Component(props: P) {
    const attempt = useContext(LoadAttempt);
    if (loaded) return createElement(loaded as ComponentType<P>, props);
    let Lazy = lazies.get(attempt);
    if (!Lazy) {
      Lazy = lazy(() => preload().then((component) => ({ default: component })));
      lazies.set(attempt, Lazy);
    }
    return createElement(Lazy as ComponentType<P>, props);
  }
  return { Component, preload };
}
