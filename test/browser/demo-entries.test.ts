import { strict as assert } from 'assert';
import { test } from 'node:test';
import { withBrowser } from '../support/browser';
import * as path from 'path';
import { DEMO } from '../support/paths';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

test('the demo entry pages keep a token and open windows', { timeout: 60000 }, async () => {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withBrowser(async (ctx) => {
      const page = await ctx.newPage();
      await page.goto(`${hotel.url}/wall`);
      assert.equal(await page.textContent('#entry-title'), '房态墙');
      assert.equal(await page.evaluate(() => localStorage.getItem('fd_token')), 'demo-wall-token-0123456789abcdef');
      const [popup] = await Promise.all([ctx.waitForEvent('page'), page.click('#open-script')]);
      await popup.waitForLoadState();
      assert.equal(new URL(popup.url()).pathname, '/biz');
      // Both pages share one origin, so the token from the address has to replace the one the wall
      // page stored.
      await page.goto(`${hotel.url}/fd?token=short`);
      assert.equal(await page.evaluate(() => localStorage.getItem('fd_token')), 'short');
    });
  } finally {
    await hotel.close();
  }
});
