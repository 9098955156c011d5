// What every profile of the stand-in engine gets once it is launched, set up before
// the first one is: the permission lists, the crash events, and for the web views'
// partitions the refusal of new windows.
import { chromiumApplication, chromiumArgs, isQuitting, onShutdown } from './application';
import { allContents } from './contents';
import * as crash from './crash-reporter';
import { ChromiumContents, onPageWrapped } from './page-contents';
import { chromiumPageScript } from './page-scripts';
import { attachProfile, watchContents } from './permissions';
import { closeProfiles, configureProfiles, onProfileLaunched } from './profiles';

let profilesReady = false;

/** Once, before the first profile is launched (every window, the tray and the caches call it first). */
export function prepareProfiles(): void {
  if (profilesReady) return;
  profilesReady = true;
  configureProfiles(chromiumApplication.userDataDir(), chromiumArgs);
  onShutdown(closeProfiles);
  onPageWrapped(watchContents);
  onProfileLaunched(async (prof) => {
    attachProfile(prof);
    const browser = prof.context.browser();
    if (browser) {
      browser.on('disconnected', () => {
        if (!isQuitting()) crash.emitChildProcessGone({ type: 'Browser', reason: 'crashed', name: prof.partition || 'default' });
      });
    }
    prof.context.on('page', (page) => {
      page.on('crash', () => crash.emitRenderProcessGone({ reason: 'crashed', exitCode: -1, url: page.url() }));
    });
    if (!prof.partition) return;
    await prof.context.exposeBinding('__ostrelOpenWindow', (source, url: unknown) => {
      const wc = allContents().find((c) => (c as ChromiumContents).page === source.page) as ChromiumContents | undefined;
      if (wc) wc.events.emit('new-window', String(url));
    });
    await prof.context.addInitScript({ content: chromiumPageScript('new-window.js') });
    // A window that opens anyway is closed at once and becomes a tab request.
    prof.context.on('page', async (page) => {
      const opener = await page.opener().catch(() => null);
      if (!opener) return;
      const wc = allContents().find((c) => (c as ChromiumContents).page === opener) as ChromiumContents | undefined;
      const url = page.url();
      await page.close().catch(() => undefined);
      if (wc && url && url !== 'about:blank') wc.events.emit('new-window', url);
    });
  });
}
