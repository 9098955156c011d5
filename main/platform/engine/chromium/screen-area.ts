// The screen as the stand-in's windows share it, and the OS window around a page.
// Under a display the stand-in tray plays the task bar in a strip along the bottom
// of the work area; the main window is placed above that strip, so that the tray
// never covers its status line (a desk's task bar lies outside the work area too).
import type { CDPSession, Page } from 'playwright-core';
import { ScreenRect } from '../engine';

/** The height of the tray's strip. */
export const TRAY_BAR_HEIGHT = 40;

export type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

/** The work area of the page's screen (all of it where no desktop reserves a part). */
export function workArea(page: Page): Promise<ScreenRect> {
  return page.evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })') as Promise<ScreenRect>;
}

/** The whole of the page's screen. */
export function wholeScreen(page: Page): Promise<ScreenRect> {
  return page.evaluate('({ x: 0, y: 0, width: screen.width, height: screen.height })') as Promise<ScreenRect>;
}

/** The work area without the tray's strip. */
export function aboveTrayBar(area: ScreenRect): ScreenRect {
  return { ...area, height: Math.max(0, area.height - TRAY_BAR_HEIGHT) };
}

// The OS window around a page, over the DevTools protocol.
async function withWindow<T>(page: Page, fn: (cdp: CDPSession, windowId: number) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return await fn(cdp, windowId);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export const getBounds = (page: Page): Promise<WindowBounds> => withWindow(page, async (cdp, windowId) => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as WindowBounds);

export const setBounds = (page: Page, bounds: WindowBounds): Promise<unknown> => withWindow(page, (cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds }));
