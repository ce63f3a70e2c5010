// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { AmbloApp } from './app';
import { ProviderScope } from './core/state';
import { appLifecycleProvider } from './app_providers/core_providers';
import type { AppLifecycleState } from './platform/lifecycle';
import { WebLifecycleSource } from './platform/web/web_lifecycle';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function start() {
  const app = createTestApp();
  const seen: AppLifecycleState[] = [];
  app.container.listen(appLifecycleProvider, (_, next) => seen.push(next));
  const view = render(
    <ProviderScope container={app.container}>
      <AmbloApp />
    </ProviderScope>,
  );
  cleanups.push(() => {
    view.unmount();
    app.dispose();
  });
  return { ...app, view, seen };
}

describe('AmbloApp', () => {
  it('reads resumed before any lifecycle change', () => {
    const { container, view } = start();
    expect(container.read(appLifecycleProvider)).toBe('resumed');
    expect(view.getByTestId('amblo-frame')).toBeTruthy();
  });

  it('mirrors every lifecycle change of the host, in order', () => {
    const { container, device, seen } = start();
    act(() => device.lifecycle.background());
    expect(container.read(appLifecycleProvider)).toBe('paused');
    act(() => device.lifecycle.set('detached'));
    act(() => device.lifecycle.foreground());
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached', 'resumed']);
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });

  it('stops mirroring once it is gone', () => {
    const { container, device, view } = start();
    view.unmount();
    device.lifecycle.set('paused');
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });

  it("follows the page's visibility in the browser", () => {
    const { container, device } = start();
    // As the browser device wires it: the page's lifecycle drives the simulated device's.
    const stop = new WebLifecycleSource(window).subscribe((s) => device.lifecycle.set(s));
    cleanups.push(stop);
    let visibility: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    cleanups.push(() => delete (document as { visibilityState?: unknown }).visibilityState);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(container.read(appLifecycleProvider)).toBe('paused');
    visibility = 'visible';
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });
});
