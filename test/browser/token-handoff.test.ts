import { strict as assert } from 'assert';
import { ChildProcess, spawn } from 'child_process';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { unregisterContents } from '../../main/platform/engine/chromium/contents';
import { wrapPage } from '../../main/platform/engine/chromium/page-contents';
import type { WebContentsRef } from '../../main/platform/engine/engine';
import { portOpen } from '../../main/services/supervisor';
import { syncWebToken } from '../../main/services/token-handoff';
import { withBrowser } from '../support/browser';
import { standInPath } from '../support/hardware';
import { freePort, request } from '../support/net';
import { DEMO } from '../support/paths';
import { messages, withServices, ServicesWorld } from '../support/services';
import { waitFor } from '../support/temp';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));


interface Card { port: number; child: ChildProcess; adopted(): Promise<string[]> }

/**
 * Returns only once the port accepts connections, so a hand-off that follows can't miss the
 * service because it is still starting. The port is part of the config directory's name, which
 * keeps instances apart. The caller owns the child and has to kill it.
 */
async function startCard(w: ServicesWorld, env: Record<string, string> = {}): Promise<Card> {
  const port = await freePort();
  const child = spawn(standInPath('card'), ['serve'], {
    env: { ...process.env, ...env, OSTREL_DEMO_CARD_PORT: String(port), OSTREL_CLIENT_CONFIG: path.join(w.dir, `card-${port}`, 'hw-client.json') },
    stdio: 'ignore',
  });
  await waitFor(() => portOpen(port), 10000, 'the card service');
  return {
    port, child,
    // Lists what reached the service, refused tokens included, so the cases can tell "sent but
    // refused" from "not sent".
    adopted: async () => (await request(`http://127.0.0.1:${port}/auth/adopted`)).json.adopted.map((a: { token: string }) => a.token),
  };
}

/**
 * Opens the pages in order and registers them with the engine for the duration of
 * `fn`. Each page has a storage of its own (pages of one origin share theirs).
 */
async function withPages<T>(browser: Browser, urls: string[], fn: (pages: Page[]) => Promise<T>): Promise<T> {
  const pages: Page[] = [];
  const refs: WebContentsRef[] = [];
  const contexts: BrowserContext[] = [];
  try {
    for (const url of urls) {
      const ctx = await browser.newContext();
      contexts.push(ctx);
      const page = await ctx.newPage();
      // An empty URL leaves the new page blank, which gives a case a registered page without any
      // login token.
      if (url) await page.goto(url);
      pages.push(page);
      // The stand-in engine's own wrapper registers the page among the pages it hosts.
      refs.push(await wrapPage(page, 'persist:unified'));
    }
    // The await matters: returning the bare promise would run the cleanup below while fn is still
    // using the pages.
    return await fn(pages);
  } finally {
    // The registry outlives a case, so a page left in it would be offered to the next case's
    // hand-off.
    for (const r of refs) unregisterContents(r);
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}

/**
 * The letter tells which page a token came from and the count sets its length: tok('L', 20) is
 * twenty times L.
 */
const tok = (c: string, n: number) => c.repeat(n);

test('the login token goes from the first page that has one to the card service', { timeout: 90000 }, async (t) => {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withBrowser(async (_ctx, browser) => {
      await t.test('a 19-character token is skipped, the next page\'s longer one is sent', () => withServices([], {}, async (w) => {
        const card = await startCard(w);
        try {
          // The blank page has no token and 19 characters are too few, so the third page's 20 are
          // the first to qualify. The 30 on the last page show that order decides, not length.
          await withPages(browser, ['', `${hotel.url}/fd?token=${tok('s', 19)}`, `${hotel.url}/wall?token=${tok('L', 20)}`, `${hotel.url}/biz?token=${tok('X', 30)}`], async () => {
            await syncWebToken({ findPort: async () => card.port });
            assert.deepEqual(await card.adopted(), [tok('L', 20)]);
            assert.deepEqual(messages(w.log()), ['已把前台登录态同步给配置页：演示前台']);
          });
        } finally {
          card.child.kill('SIGKILL');
        }
      }));

      await t.test('"auth_token" stands in for an empty "fd_token"; closed pages are skipped', () => withServices([], {}, async (w) => {
        const card = await startCard(w);
        try {
          // The closed page comes first with 40 characters, and would win if it were still read.
          // The last page's 30 would win if the second page's fallback key were ignored.
          await withPages(browser, [`${hotel.url}/hk?token=${tok('C', 40)}`, `${hotel.url}/store?token=`, `${hotel.url}/guest?token=${tok('G', 30)}`], async (pages) => {
            await pages[1].evaluate((v) => localStorage.setItem('auth_token', v), tok('A', 21));
            await pages[0].close();
            await syncWebToken({ findPort: async () => card.port });
            assert.deepEqual(await card.adopted(), [tok('A', 21)]);
          });
        } finally {
          card.child.kill('SIGKILL');
        }
      }));

      await t.test('only the first token is sent, also when the card service refuses it', () => withServices([], {}, async (w) => {
        const card = await startCard(w, { OSTREL_DEMO_ADOPT_REFUSE: '1' });
        try {
          // The second page also holds a long enough token, so a retry with the next page after
          // the refusal would show up as a second entry.
          await withPages(browser, [`${hotel.url}/fd?token=${tok('F', 24)}`, `${hotel.url}/wall?token=${tok('W', 24)}`], async () => {
            await syncWebToken({ findPort: async () => card.port });
            assert.deepEqual(await card.adopted(), [tok('F', 24)]);
            assert.deepEqual(messages(w.log()), [], 'a reply without success logs nothing');
          });
        } finally {
          card.child.kill('SIGKILL');
        }
      }));

      await t.test('a hand-off that times out logs exactly one failure line', () => withServices([], {}, async (w) => {
        const card = await startCard(w, { OSTREL_DEMO_ADOPT_DELAY_MS: '6500' });
        try {
          await withPages(browser, [`${hotel.url}/fd?token=${tok('T', 24)}`, `${hotel.url}/wall?token=${tok('U', 24)}`], async () => {
            await syncWebToken({ findPort: async () => card.port });
            // Leaves time for a late answer or a second error event after the timeout, either of
            // which could add another log line.
            await new Promise((r) => setTimeout(r, 3000));
            assert.deepEqual(messages(w.log()), ['登录态同步失败：timeout']);
            assert.deepEqual(await card.adopted(), [tok('T', 24)]);
          });
        } finally {
          card.child.kill('SIGKILL');
        }
      }));
    });
  } finally {
    await hotel.close();
  }
});
