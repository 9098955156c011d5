// Software rendering and fewer engine features for Windows 7 and 8, whose old
// graphics drivers show a black window or crash the GPU process. Works only
// through engine switches, so it must run before the engine is ready.
import * as nodeOs from 'os';

export interface CompatResult {
  legacy: boolean;
  applied?: boolean;
  reason?: string;
  mode?: 'win7' | 'win8';
  isWin7?: boolean;
  switches?: string[];
}

export interface SwitchTarget {
  commandLineAvailable(): boolean;
  appendSwitch(name: string, value?: string): void;
}

export interface OsIdentity {
  platform: string;
  release: string;
}

const here = (): OsIdentity => ({ platform: process.platform, release: nodeOs.release() });

// The last one repeats the start's own disable-features value, which this list replaces.
export const LEGACY_DISABLED_FEATURES = [
  'UseChromeOSDirectVideoDecoder', 'HardwareMediaKeyHandling', 'WinRetrieveSuggestionsOnlyOnDemand',
  'DirectWrite', 'UseDWriteFontRendering', 'CalculateNativeWinOcclusion', 'Windows10UseWindowBorderForFrame',
  'WinSboxNoErrorDialogs', 'Windows10AccessibilityFeatures', 'RendererCodeIntegrity', 'BlockInsecurePrivateNetworkRequests',
];

export function isLegacyWindows(id: OsIdentity = here()): boolean {
  if (id.platform !== 'win32') return false;
  const [major, minor] = String(id.release).split('.').map((n) => parseInt(n, 10));
  return major === 6 && minor <= 3;
}

export function isWin7(id: OsIdentity = here()): boolean {
  return String(id.release).startsWith('6.1');
}

export function apply(forceLegacy: unknown, target: SwitchTarget, id: OsIdentity = here()): CompatResult {
  if (!(forceLegacy === true || isLegacyWindows(id))) return { legacy: false };
  if (!target || !target.commandLineAvailable()) return { legacy: true, applied: false, reason: 'commandline-unavailable' };
  // The software rasterizer stays on: without it and without the GPU pages render blank.
  target.appendSwitch('disable-gpu');
  target.appendSwitch('disable-gpu-compositing');
  target.appendSwitch('disable-gpu-rasterization');
  target.appendSwitch('use-gl', 'swiftshader');
  target.appendSwitch('disable-accelerated-video-decode');
  target.appendSwitch('disable-accelerated-2d-canvas');
  target.appendSwitch('disable-features', LEGACY_DISABLED_FEATURES.join(','));
  const win7 = isWin7(id);
  return {
    legacy: true,
    applied: true,
    mode: win7 ? 'win7' : 'win8',
    isWin7: win7,
    switches: ['disable-gpu', 'use-gl=swiftshader', `disable-features(${LEGACY_DISABLED_FEATURES.length})`],
  };
}
