// The stand-in engine's tray: a small page (page-scripts/chromium/tray.html) that plays the
// system tray with the program's icon, its menu and its balloon, in the host page's
// browser. With a display it is a small window of its own in the strip at the bottom
// right of the screen that the main window leaves free (screen-area.ts), raised over
// the main window when its menu or balloon grows upwards; without one it is a page of
// the host profile that tests drive and photograph.
import * as fs from 'fs';
import * as path from 'path';
import type { BrowserContext, Page } from 'playwright-core';
import { TrayImage, TrayMenuItem, TrayRef } from '../engine';
import { chromiumPageFile } from './page-scripts';
import { openPopup } from './app-popup';
import { hasDisplay, profile } from './profiles';
import { TRAY_BAR_HEIGHT, setBounds, workArea } from './screen-area';

interface ChromiumImage extends TrayImage {
  dataUrl: string;
}

// Without a display the page has room for its menu; with one the window is as tall as what it shows.
const TRAY_SIZE = { width: 360, height: 300 };
const BAR_HEIGHT = TRAY_BAR_HEIGHT;
const BINDING = '__ostrelTray';

export function trayPageFile(): string {
  return chromiumPageFile('tray.html');
}

export function imageFromFile(file: string): TrayImage {
  let dataUrl = '';
  try {
    const ext = path.extname(file).slice(1).toLowerCase() || 'png';
    dataUrl = `data:image/${ext === 'svg' ? 'svg+xml' : ext};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch { /* an empty image */ }
  const img: ChromiumImage = { dataUrl, isEmpty: () => !dataUrl };
  return img;
}

export function emptyImage(): TrayImage {
  const img: ChromiumImage = { dataUrl: '', isEmpty: () => true };
  return img;
}

// The stand-in runs as a script of the Node executable, which has no icon of its own.
export function fileIcon(file: string): Promise<TrayImage> {
  return Promise.reject(new Error(`没有 ${path.basename(file)} 的文件图标`));
}

// Clicks of every tray page, by page: a binding can be exposed on a context only once.
const dispatchers = new WeakMap<Page, (kind: string, index: number) => void>();
const bound = new WeakSet<BrowserContext>();

// The host page's profile: the tray is a window that the host page opens (with a
// display its browser's one other window), in the host page's own page process.
async function trayPage(): Promise<Page> {
  const headed = hasDisplay();
  const url = `file://${trayPageFile()}`;
  const prof = await profile('');
  const ctx = prof.context;
  if (!bound.has(ctx)) {
    bound.add(ctx);
    await ctx.exposeBinding(BINDING, (source, kind: unknown, index: unknown) => {
      const d = dispatchers.get(source.page);
      if (d) d(String(kind), Number(index));
    });
  }
  const page = await openPopup(ctx, (p) => p.url().startsWith('file:'), true);
  if (headed) await toCorner(page, BAR_HEIGHT).catch(() => undefined);
  else await page.setViewportSize(TRAY_SIZE);
  await page.goto(url);
  return page;
}

// With a display: the tray sits where a tray would, at the bottom right, as tall as it
// must be; grown over the main window (its menu, its balloon) it comes to the front.
async function toCorner(page: Page, height: number): Promise<void> {
  const area = await workArea(page);
  await setBounds(page, { left: area.x + area.width - TRAY_SIZE.width, top: area.y + area.height - height, width: TRAY_SIZE.width, height });
  if (height > BAR_HEIGHT) await page.bringToFront();
}

export function createTray(image: TrayImage, tooltip: string): TrayRef {
  const clicks: (() => void)[] = [];
  const doubleClicks: (() => void)[] = [];
  let items: TrayMenuItem[] = [];
  let destroyed = false;
  let queue: Promise<unknown> = Promise.resolve();
  const run = (hs: (() => void)[]) => hs.slice().forEach((h) => { try { h(); } catch { /* stands alone */ } });
  const ready = trayPage().then((page) => {
    dispatchers.set(page, (kind, index) => {
      if (destroyed) return;
      if (kind === 'size' && hasDisplay()) void toCorner(page, Math.max(BAR_HEIGHT, index)).catch(() => undefined);
      if (kind === 'click') run(clicks);
      if (kind === 'dblclick') run(doubleClicks);
      const item = items[index];
      if (kind === 'item' && item && item.click) run([item.click]);
    });
    return page;
  });
  ready.catch(() => undefined);
  const toPage = (fn: (p: Page) => Promise<unknown>) => {
    queue = queue.then(() => ready).then((p) => (p.isClosed() || destroyed ? null : fn(p))).catch(() => undefined);
  };
  const model = () => ({
    tooltip, icon: (image as ChromiumImage).dataUrl || '',
    items: items.map((i) => ({ type: i.type || 'normal', label: i.label || '', checked: Boolean(i.checked) })),
  });
  const show = () => toPage((p) => p.evaluate(`window.__trayModel(${JSON.stringify(model())})`));
  show();
  return {
    setMenu(list) {
      items = list.slice();
      show();
    },
    displayBalloon(title, content) {
      toPage((p) => p.evaluate(`window.__trayBalloon(${JSON.stringify(title)}, ${JSON.stringify(content)})`));
    },
    onClick: (h) => { clicks.push(h); },
    onDoubleClick: (h) => { doubleClicks.push(h); },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void ready.then((p) => p.close()).catch(() => undefined);
    },
  };
}
