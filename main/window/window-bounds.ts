// The main window's size and place: 1440 × 900 where the screen allows it, else
// the screen's work area; never below the minimum size unless the work area is
// smaller still; the size and place of the last run are remembered.
import * as fs from 'fs';
import * as path from 'path';
import { readJsonObject, writeJsonAtomic } from '../core/atomic-file';
import { engine } from '../platform';
import { ScreenRect } from '../platform/engine/engine';

export const WINDOW_SIZE = { width: 1440, height: 900 };
export const WINDOW_MIN = { width: 1000, height: 640 };
const REMEMBER_AFTER_MS = 500;

export interface Fitted {
  bounds: ScreenRect;
  minWidth: number;
  minHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The window's bounds in a work area: the remembered ones, else the wanted size centred; always inside it. */
export function fitBounds(area: ScreenRect, remembered: ScreenRect | null, want = WINDOW_SIZE, min = WINDOW_MIN): Fitted {
  const minWidth = Math.min(min.width, area.width);
  const minHeight = Math.min(min.height, area.height);
  const size = remembered || want;
  const width = Math.round(clamp(size.width, minWidth, area.width));
  const height = Math.round(clamp(size.height, minHeight, area.height));
  const x = remembered ? remembered.x : area.x + (area.width - width) / 2;
  const y = remembered ? remembered.y : area.y + (area.height - height) / 2;
  return {
    bounds: {
      x: Math.round(clamp(x, area.x, area.x + area.width - width)),
      y: Math.round(clamp(y, area.y, area.y + area.height - height)),
      width, height,
    },
    minWidth, minHeight,
  };
}

function stateFile(): string {
  return path.join(engine().userDataDir(), 'window-state.json');
}

/** The bounds of the last run, or null. */
export function rememberedBounds(): ScreenRect | null {
  try {
    const v = readJsonObject(stateFile());
    const ok = ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number' && isFinite(v[k] as number));
    return ok && (v.width as number) > 0 && (v.height as number) > 0
      ? { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number } : null;
  } catch {
    return null;
  }
}

let pending: ScreenRect | null = null;
let timer: NodeJS.Timeout | null = null;

function write(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const b = pending;
  pending = null;
  if (!b) return;
  try {
    fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
    writeJsonAtomic(stateFile(), b);
  } catch { /* the next start uses the default size */ }
}

/** Remembers the window's bounds once they have stopped changing for a moment. */
export function rememberBounds(b: ScreenRect): void {
  pending = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
  if (timer) clearTimeout(timer);
  timer = setTimeout(write, REMEMBER_AFTER_MS);
}

/** Writes what is still waiting (the window closes). */
export function flushBounds(): void {
  write();
}
