// The card-service stand-in as a test starts it: its data (fill token, saved PSB
// account) in a folder the test names, on a free port.
import { ChildProcess, spawn } from 'child_process';
import * as path from 'path';
import { portOpen } from '../../main/services/supervisor';
import { standInPath } from './hardware';
import { freePort, request } from './net';
import { waitFor } from './temp';

export interface CardStandIn {
  port: number;
  child: ChildProcess;
  /** Saves the PSB account in the card service; no password leaves the saved one unchanged, '' clears it. */
  saveLogin(username: string, password?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `dataDir` '' starts it without a configuration, as the standalone endpoint client
 * does: it then keeps its configuration and fill token in its own folder under the
 * APPDATA of `env`.
 */
export async function startCardStandIn(dataDir: string, port?: number, env: Record<string, string> = {}): Promise<CardStandIn> {
  const p = port || (await freePort());
  const config: Record<string, string> = dataDir ? { OSTREL_CLIENT_CONFIG: path.join(dataDir, 'hw-client.json') } : {};
  const base = { ...process.env };
  delete base.OSTREL_CLIENT_CONFIG;
  const child = spawn(standInPath('card'), ['serve', '--no-browser', '--no-sidecar'], {
    env: { ...base, OSTREL_DEMO_CARD_PORT: String(p), ...config, ...env },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(() => portOpen(p), 10000, 'the card service');
  return {
    port: p,
    child,
    saveLogin: async (username, password) => {
      const body: Record<string, unknown> = { username };
      if (password === '') body.clear_password = true;
      else if (password !== undefined) body.password = password;
      const r = await request(`http://127.0.0.1:${p}/psb/login-cfg`, { method: 'POST', body });
      if (!r.json || r.json.ok !== true) throw new Error(`the card service did not save the account: ${r.text}`);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
