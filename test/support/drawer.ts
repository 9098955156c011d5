// Reading the host page's settings drawer and update screens in browser tests.
import type { Page } from 'playwright-core';

/** Text, colour kind and visibility of an element. */
export function look(page: Page, sel: string): Promise<{ text: string; kind: string; hidden: boolean }> {
  return page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    if (!el) throw new Error('no element ' + s);
    let hidden = false;
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) hidden = true;
    return { text: el.textContent || '', kind: el.dataset.kind || '', hidden };
  }, sel);
}

export function statusText(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('status-line') as HTMLElement).textContent || '');
}

/**
 * Whether the status line has shown `text` since recordStatus: a toast stays only a
 * few seconds, which a loaded machine's polling can miss.
 */
export function statusShown(page: Page, text: string): Promise<boolean> {
  return page.evaluate((t) => {
    const w = window as unknown as { __statusSeen?: string[] };
    const line = document.getElementById('status-line') as HTMLElement;
    if (!w.__statusSeen) {
      const seen: string[] = (w.__statusSeen = []);
      new MutationObserver(() => seen.push(line.textContent || '')).observe(line, { childList: true, characterData: true, subtree: true });
    }
    return line.textContent === t || w.__statusSeen.includes(t);
  }, text);
}

export function value(page: Page, sel: string): Promise<string> {
  return page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, sel);
}

export function checked(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).checked, sel);
}

export function notify(page: Page, name: string, payload?: unknown): Promise<void> {
  return page.evaluate(([n, x]) => (window as any).__notify(n, x), [name, payload] as const);
}

export function setAnswer(page: Page, op: string, answer: unknown): Promise<void> {
  return page.evaluate(([o, a]) => { (window as any).__answers[o] = a; }, [op, answer] as const);
}

export function release(page: Page, op: string, v: unknown): Promise<void> {
  return page.evaluate(([o, x]) => (window as any).__release(o, x), [op, v] as const);
}

export async function openDrawer(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await page.clock.runFor(10);
}

/** Types into a field as a clerk would, replacing what is there. */
export async function type(page: Page, sel: string, text: string): Promise<void> {
  await page.fill(sel, text);
}

/** Ids of the tabs, to tell a rebuild (new ids) from tabs left alone. */
export function tabIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).ostrelTabs.tabs().map((t: any) => t.id));
}
