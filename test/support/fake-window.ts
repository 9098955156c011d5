// A stand-in engine for main-process tests of the window's conveniences: the
// Chromium engine with a recording window and tray instead of a browser.
import { os, usePlatform } from '../../main/platform';
import { chromiumEngine, useOs } from '../../main/platform/engine/chromium';
import { Engine, HostWindow, TrayMenuItem, TrayRef } from '../../main/platform/engine/engine';
import { posixOs } from '../../main/platform/os/posix';

/**
 * A window without a browser: the code under test drives it through HostWindow, and the test reads
 * what happened from `calls`, `notes` and `state`.
 */
export interface FakeWindow extends HostWindow {
  calls: string[];
  notes: [string, unknown][];
  state: { visible: boolean; focused: boolean; minimized: boolean };
  /**
   * Plays the user minimizing the window, so it runs the onMinimize handlers and adds nothing to
   * `calls`.
   */
  minimize(): void;
}

export interface FakeTray extends TrayRef {
  tooltip: string;
  menu: TrayMenuItem[];
  balloons: [string, string][];
  click(): void;
  doubleClick(): void;
  /** Chooses the menu item with this label. */
  choose(label: string): void;
}

export interface FakeWorld {
  engine: Engine;
  windows: FakeWindow[];
  trays: FakeTray[];
  /**
   * Cleared caches in call order, each as "http:" or "code:" followed by the argument the call was
   * given.
   */
  caches: string[];
}

export function fakeWindow(): FakeWindow {
  const minimize: (() => void)[] = [];
  // The methods read `w.state` at call time, so a test may set a field there directly and the is…
  // answers follow.
  const w: FakeWindow = {
    calls: [], notes: [], state: { visible: true, focused: true, minimized: false },
    contents: { id: 1 } as unknown as HostWindow['contents'],
    isDestroyed: () => false,
    isMinimized: () => w.state.minimized,
    isVisible: () => w.state.visible,
    isFocused: () => w.state.focused,
    restore: () => { w.calls.push('restore'); w.state.minimized = false; },
    show: () => { w.calls.push('show'); w.state.visible = true; },
    focus: () => { w.calls.push('focus'); w.state.focused = true; },
    // Hiding drops the focus too, and show() does not give it back: after hide() and show() the
    // window is visible but unfocused until focus() is called.
    hide: () => { w.calls.push('hide'); w.state.visible = false; w.state.focused = false; },
    notify: (name: string, payload?: unknown) => { w.notes.push([name, payload]); },
    onMinimize: (h) => { minimize.push(h); },
    onBoundsChanged: () => undefined,
    onClosed: () => undefined,
    onHostLoaded: () => undefined,
    onHostShortcut: () => undefined,
    capture: async () => undefined,
    // The state changes before the handlers run, so a handler that asks isMinimized() gets true.
    // `visible` stays as it was unless a handler hides the window.
    minimize: () => { w.state.minimized = true; minimize.forEach((h) => h()); },
  };
  return w;
}

/** Puts the fake engine (with `over` laid on it) and the POSIX system in place. */
export function useFakeEngine(over: Partial<Engine> = {}): FakeWorld {
  // The stand-in asks the chosen operating system for its folders.
  useOs(os);
  const world: FakeWorld = { engine: chromiumEngine, windows: [], trays: [], caches: [] };
  // Later entries win: members not replaced here stay those of the Chromium engine, and `over`
  // beats both. An `over` with its own createHostWindow or createTray therefore leaves `windows`
  // or `trays` empty.
  world.engine = {
    ...chromiumEngine,
    onWillQuit: () => undefined,
    createHostWindow: () => { const w = fakeWindow(); world.windows.push(w); return w; },
    clearHttpCache: async (p) => { world.caches.push(`http:${p}`); },
    clearCodeCache: async (p) => { world.caches.push(`code:${p}`); },
    trayAvailable: () => true,
    fileIcon: () => Promise.reject(new Error('no icon')),
    createTray: (image, tooltip) => {
      const clicks: (() => void)[] = [];
      const doubles: (() => void)[] = [];
      const t: FakeTray = {
        tooltip, menu: [], balloons: [],
        setMenu: (items) => { t.menu = items; },
        displayBalloon: (title, text) => { t.balloons.push([title, text]); },
        onClick: (h) => { clicks.push(h); },
        onDoubleClick: (h) => { doubles.push(h); },
        destroy: () => undefined,
        click: () => clicks.forEach((h) => h()),
        doubleClick: () => doubles.forEach((h) => h()),
        // Looks only at the top level of the menu set last and takes the first match; an item
        // without a click handler throws like a missing one.
        choose: (label) => {
          const item = t.menu.find((i) => i.label === label);
          if (!item || !item.click) throw new Error(`no menu item ${label}`);
          item.click();
        },
      };
      world.trays.push(t);
      return t;
    },
    ...over,
  };
  usePlatform({ engine: world.engine, os: posixOs });
  return world;
}

/**
 * Sets the Chromium engine and POSIX system outright, not whatever was in place before
 * useFakeEngine.
 */
export function restorePlatform(): void {
  usePlatform({ engine: chromiumEngine, os: posixOs });
}
