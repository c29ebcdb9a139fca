import type { AppLifecyclePort, AppLifecycleState, DeepLinksPort } from '@/platform/ports';

import type { DeviceContext } from './context';

export interface LifecycleControl {
  current(): AppLifecycleState;
  /** The user returns to the program (its window comes to the front); nothing when it is there. */
  moveToForeground(): void;
  /** The program's window leaves the front (home button, another app on top). */
  moveToBackground(): void;
}

export interface LifecycleServices {
  port: AppLifecyclePort;
  control: LifecycleControl;
}

/**
 * The program's window state, one per process: a headless process has no window and stays in
 * the background. Events go out only on a change, so a repeated call sends nothing.
 */
export function createLifecycle(context: DeviceContext, initial: AppLifecycleState): LifecycleServices {
  let state: AppLifecycleState = initial;
  const listeners = new Set<(state: AppLifecycleState) => void>();

  function change(next: AppLifecycleState): void {
    if (context.role === 'headless' && next === 'foreground') return;
    if (state === next) return;
    state = next;
    context.emit({ topic: 'lifecycle', detail: next });
    for (const listener of [...listeners]) listener(next);
  }

  return {
    port: {
      current: () => state,
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    control: {
      current: () => state,
      moveToForeground: () => change('foreground'),
      moveToBackground: () => change('background'),
    },
  };
}

export interface DeepLinkControl {
  /**
   * The user opens a link of the program: a running program that listens gets it and comes
   * to the front; otherwise it waits for the first listener (the program starting), or, while
   * the launching link is still unset, becomes the launching link.
   */
  open(url: string): void;
}

export function createDeepLinks(
  context: DeviceContext,
  options: { launchLink: string | null; onOpened(): void },
): { port: DeepLinksPort; control: DeepLinkControl } {
  let launchLink = options.launchLink;
  let launchLinkRead = false;
  const waiting: string[] = [];
  const listeners = new Set<(url: string) => void>();

  return {
    port: {
      async initialLink() {
        launchLinkRead = true;
        return launchLink;
      },
      subscribe(listener) {
        listeners.add(listener);
        for (const url of waiting.splice(0)) listener(url);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    control: {
      open(url) {
        new URL(url);
        context.record('deepLink', { url });
        options.onOpened();
        if (listeners.size > 0) {
          for (const listener of [...listeners]) listener(url);
        } else if (launchLink === null && !launchLinkRead) {
          launchLink = url;
        } else {
          waiting.push(url);
        }
      },
    },
  };
}
