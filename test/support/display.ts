// A virtual display of a test's own (Xvfb), and a person's mouse and keyboard on it
// (xdotool: real X input events, which the window receives as it would from the
// desk's hardware). Both come with scripts/setup.sh.
import { ChildProcess, execFileSync, spawn } from 'child_process';

export interface ScreenWindow { id: string; title: string; x: number; y: number; width: number; height: number }

export interface Display {
  /** The value for DISPLAY, ":{n}". */
  name: string;
  /** Moves the pointer to a point of the screen and clicks the left button there. */
  click(x: number, y: number): void;
  /** Types the text, one key at a time. */
  type(text: string): void;
  /** Presses key chords in xdotool's names ("ctrl+shift+s", "Escape"). */
  keys(...chords: string[]): void;
  /** The windows shown on the screen, with their titles and places. */
  windows(): ScreenWindow[];
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, with a screen of the given size. */
export async function startDisplay(width = 1366, height = 768): Promise<Display> {
  // Xvfb writes the number it took to the descriptor -displayfd names once it accepts clients.
  const x: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  x.stderr!.on('data', (c) => { err += c; });
  const exited = new Promise<void>((resolve) => x.once('exit', () => resolve()));
  const n = await new Promise<string>((resolve, reject) => {
    let got = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      got += c;
      if (got.includes('\n')) resolve(got.trim());
    });
    x.once('error', (e) => reject(new Error(`Xvfb does not start (sh scripts/setup.sh installs it): ${e.message}`)));
    x.once('exit', () => reject(new Error(`Xvfb ended: ${err}`)));
  });
  const name = `:${n}`;
  const xdotool = (...args: string[]): string => {
    try {
      return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: name }, stdio: 'pipe' }).toString();
    } catch (e) {
      // "search" answers 1 when it finds nothing.
      if (args[0] === 'search') return '';
      throw e;
    }
  };
  return {
    name,
    click: (px, py) => { xdotool('mousemove', '--sync', String(Math.round(px)), String(Math.round(py)), 'click', '1'); },
    type: (text) => { xdotool('type', '--delay', '80', text); },
    keys: (...chords) => { xdotool('key', '--delay', '80', ...chords); },
    windows: () => xdotool('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean).map((id) => {
      const geo: Record<string, string> = {};
      for (const line of xdotool('getwindowgeometry', '--shell', id).split('\n')) {
        const [k, v] = line.split('=');
        if (k) geo[k] = v;
      }
      return { id, title: xdotool('getwindowname', id).trim(), x: Number(geo.X), y: Number(geo.Y), width: Number(geo.WIDTH), height: Number(geo.HEIGHT) };
    }),
    stop: async () => {
      if (x.exitCode === null && x.signalCode === null) x.kill('SIGTERM');
      await exited;
    },
  };
}
