// A browser of the stand-in, started by the program itself and spoken to over its
// DevTools pipe: Chromium reads commands from file descriptor 3 and writes answers
// and events to 4, each message a JSON text ended by a NUL byte. The automation
// library is handed the pipe once it is loaded, so the browsers start while it loads.
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import type { ConnectOverCDPTransport } from 'playwright-core';

/** A message from the browser: an answer (id) or an event (method), of a session or of the browser. */
export interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: ConnectOverCDPTransport;
  /** Sees every message from the browser before the library does. */
  onMessage(listener: (m: CdpMessage) => void): void;
  /** A command of the program's own beside the library's; its answer is not handed on. */
  request(method: string, params: Record<string, unknown>, sessionId?: string): Promise<CdpMessage>;
  /** Settles once the process has ended. */
  ended: Promise<void>;
  /** The last lines the browser wrote to its error output (why a start failed). */
  recentOutput(): string;
}

// The program's own commands have ids below zero (the library counts up from one);
// their answers are not handed on.
let lastOwnId = 0;
const CLOSE_WAIT_MS = 4500;
const OUTPUT_KEPT = 4096;

const running = new Set<BrowserProcess>();
let exitHookSet = false;

// On POSIX the browser leads a process group of its own, so that it ends with every
// process it started; the program's end takes whatever is still running with it.
function killBrowser(b: BrowserProcess): void {
  const pid = b.child.pid;
  if (!pid || b.child.exitCode !== null || b.child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') b.child.kill();
    else process.kill(-pid, 'SIGKILL');
  } catch { /* gone already */ }
}

type Pipe = Pick<BrowserProcess, 'transport' | 'onMessage' | 'request'>;

function pipeTransport(child: ChildProcess, ended: Promise<void>, close: () => void): Pipe {
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  let closed = false;
  let pending: Buffer[] = [];
  const waiting = new Map<number, (m: CdpMessage) => void>();
  const listeners: ((m: CdpMessage) => void)[] = [];
  const t: ConnectOverCDPTransport = {
    send(message) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close,
  };
  const request = (method: string, params: Record<string, unknown>, sessionId?: string) => new Promise<CdpMessage>((resolve) => {
    if (closed) { resolve({ error: { message: 'the browser is gone' } }); return; }
    const id = --lastOwnId;
    waiting.set(id, resolve);
    toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
  });
  // Each message in a task of its own, as the library's own pipe delivers them.
  const deliver = (text: string) => setImmediate(() => {
    let message: CdpMessage;
    try { message = JSON.parse(text); } catch { return; }
    if (typeof message.id === 'number' && message.id < 0) {
      const answer = waiting.get(message.id);
      waiting.delete(message.id);
      if (answer) answer(message);
      return;
    }
    for (const l of listeners) { try { l(message); } catch { /* a listener's fault stays its own */ } }
    if (t.onmessage) t.onmessage(message);
  });
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      deliver(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const gone = () => {
    if (closed) return;
    closed = true;
    for (const answer of waiting.values()) answer({ error: { message: 'the browser is gone' } });
    waiting.clear();
    setImmediate(() => { if (t.onclose) t.onclose(); });
  };
  fromBrowser.on('close', gone);
  fromBrowser.on('error', gone);
  (toBrowser as unknown as NodeJS.EventEmitter).on('error', gone);
  void ended.then(gone);
  return { transport: t, onMessage: (l) => { listeners.push(l); }, request };
}

/** Starts Chromium with its DevTools pipe; a failure to start shows as the process ending. */
export function startBrowser(exe: string, args: string[], userDataDir: string): BrowserProcess {
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => { for (const b of running) killBrowser(b); });
  }
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(exe, [...args, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', 'about:blank'], {
    detached: process.platform !== 'win32', stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: process.env,
  });
  let output = '';
  child.stderr!.on('data', (d: Buffer) => { output = (output + d.toString('utf8')).slice(-OUTPUT_KEPT); });
  const ended = new Promise<void>((resolve) => {
    child.once('error', (e) => { output += `\n${e.message}`; resolve(); });
    child.once('exit', () => resolve());
  });
  const pipe = pipeTransport(child, ended, () => void closeBrowser(b));
  const b: BrowserProcess = { child, ended, recentOutput: () => output.trim(), ...pipe };
  running.add(b);
  void ended.then(() => running.delete(b));
  return b;
}

/** Asks the browser to close (it writes its profile out), and ends it if it has not within CLOSE_WAIT_MS. */
export async function closeBrowser(b: BrowserProcess): Promise<void> {
  if (!running.has(b)) return;
  // A pipe already gone answers at once; the kill below ends the browser then.
  void b.request('Browser.close', {});
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_WAIT_MS); });
  await Promise.race([b.ended, late]);
  if (timer) clearTimeout(timer);
  if (running.has(b)) killBrowser(b);
  await b.ended;
}
