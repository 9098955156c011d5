// The standalone endpoint client with the demo endpoint (demo/endpoint): its
// identities' folders and configuration files, and its windows through DevTools.
// The e2e fixture starts it (`start({ standalone: id })`).
import * as fs from 'fs';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { PRODUCT_DIR, pagesOf } from './client';
import { DEMO, REPO } from './paths';
import { waitFor } from './temp';

export const STANDALONE_MAIN = path.join(REPO, 'dist', 'main', 'standalone-app.js');
export const DEMO_ENDPOINT = path.join(DEMO, 'endpoint');

/** A development package names no endpoint: each identity has a user-data folder of its own. */
export function standaloneUserData(appData: string, clientId: string): string {
  return path.join(appData, `${PRODUCT_DIR}-${clientId}`);
}

export function writeStandaloneConfig(appData: string, clientId: string, config: Record<string, unknown>): void {
  const dir = path.join(appData, 'ostrel-clients');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${clientId}.json`), JSON.stringify(config));
}

export function readStandaloneConfig(appData: string, clientId: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(appData, 'ostrel-clients', `${clientId}.json`), 'utf8'));
}

/** The window whose page address ends in `file` (with or without a query). */
export function windowOf(browser: Browser, file: string, ms = 15000): Promise<Page> {
  return waitFor(() => pagesOf(browser).find((p) => new URL(p.url()).pathname.endsWith(file)) || null, ms, `the window of ${file}`) as Promise<Page>;
}

export function windowFiles(browser: Browser): string[] {
  return pagesOf(browser).map((p) => p.url()).filter((u) => u.startsWith('file:')).map((u) => path.basename(new URL(u).pathname)).sort();
}
