import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { consoleOutput } from '../../../test/support/consoleOutput';
import { preloadable } from './preloadable';
import { ViewBoundary } from './ViewBoundary';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const page = (Component: ComponentType<{ name: string }>) => (
  <Suspense fallback={<p>waiting</p>}>
    <Component name="ada" />
  </Suspense>
);

describe('preloadable', () => {
  it('draws at once, without the fallback, once fetched ahead', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const { Component, preload } = preloadable(load);
    await preload();
    render(page(Component));
    expect(screen.getByText('hello ada')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends when drawn before its code is there, and loads it only once', async () => {
    let arrive: (component: typeof Greeting) => void = () => {};
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const { Component, preload } = preloadable(load);
    render(page(Component));
    expect(screen.getByText('waiting')).toBeTruthy();
    void preload();
    await act(async () => arrive(Greeting));
    expect(await screen.findByText('hello ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again at the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const { preload } = preloadable(load);
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a view whose code cannot be fetched', () => {
  const offline = () => Promise.reject(new Error('offline'));

  function setUp(load: () => Promise<ComponentType<{ name: string }>>) {
    const { Component } = preloadable(load);
    const onFailure = vi.fn();
    const view = (retryKey: number, shown = true) => (
      <>
        <p>the rest of the page</p>
        {shown ? (
          <ViewBoundary what="the greeting" fallback={<p>no greeting</p>} onFailure={onFailure} retryKey={retryKey}>
            <Suspense fallback={<p>waiting</p>}>
              <Component name="ada" />
            </Suspense>
          </ViewBoundary>
        ) : null}
      </>
    );
    const { rerender } = render(view(1));
    return { view, rerender, onFailure };
  }

  it('leaves the rest of the page, logs the failure and tells the owner, and fetches no more until tried again', async () => {
    const load = vi.fn(offline);
    const { view, rerender, onFailure } = setUp(load);
    expect(await screen.findByText('no greeting')).toBeTruthy();
    expect(screen.getByText('the rest of the page')).toBeTruthy();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(consoleOutput('error')).toContain('could not load the greeting: offline');
    const fetches = load.mock.calls.length;
    rerender(view(1));
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(fetches);
    expect(screen.getByText('no greeting')).toBeTruthy();
  });

  it.each<[string, (ui: ReturnType<typeof setUp>) => void]>([
    ['a new retry key', ({ view, rerender }) => rerender(view(2))],
    [
      'being drawn afresh',
      ({ view, rerender }) => {
        rerender(view(1, false));
        rerender(view(1));
      },
    ],
  ])('fetches again and draws the view at %s', async (_name, openAgain) => {
    let online = false;
    const ui = setUp(() => (online ? Promise.resolve(Greeting) : offline()));
    expect(await screen.findByText('no greeting')).toBeTruthy();
    online = true;
    openAgain(ui);
    expect(await screen.findByText('hello ada')).toBeTruthy();
  });
});
