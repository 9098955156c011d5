// Deployment settings: the values every deployment supplies. They come from the
// deployment file "ostrel-deploy.json" beside the program (OSTREL_DEPLOY_FILE names
// another file); each field the file lacks keeps its built-in development value,
// which points at the demo world on this machine.
import * as path from 'path';
import { readJsonObject } from './atomic-file';

export interface Deployment {
  /** Default server address: http, port 8060, no trailing slash; '' when the file says "" (no default). */
  defaultBase: string;
  /** Default PSB portal address: https on the portal host, ending in the stay-list route. */
  defaultPsb: string;
  /** Host of the PSB portal. */
  psbHost: string;
  /** Host of the unified-authentication login. */
  authHost: string;
  /** Parent domain of the PSB portal's hosts. */
  psbParentDomain: string;
  /** Default administrator password of the standalone client: 11 digits. */
  defaultPassword: string;
  /**
   * Ed25519 public key (base64 of the raw 32 bytes, or PEM) that must sign the
   * update manifest; empty: manifests are not signed.
   */
  updatePublicKey: string;
}

export const DEPLOYMENT_FILE = 'ostrel-deploy.json';

const BUILT_IN: Deployment = {
  defaultBase: 'http://127.0.0.1:8060',
  defaultPsb: 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay',
  psbHost: 'lgy.gaj.demo.test',
  authHost: 'tyrz.gaj.demo.test',
  psbParentDomain: 'gaj.demo.test',
  defaultPassword: '20240601888',
  updatePublicKey: '',
};

let cached: Deployment | null = null;

function programDir(): string {
  // Electron sets resourcesPath; the program's executable sits one folder above it.
  // An installed program runs from inside it; a development tree from dist/main/core.
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources && __dirname.startsWith(resources)) return path.dirname(resources);
  return path.resolve(__dirname, '..', '..', '..');
}

export function deploymentFile(): string {
  return process.env.OSTREL_DEPLOY_FILE || path.join(programDir(), DEPLOYMENT_FILE);
}

/** The deployment settings, read once per run. */
export function deployment(): Deployment {
  if (cached) return cached;
  const out: Deployment = { ...BUILT_IN };
  // Without a deployment file the built-in values stand.
  const raw = readJsonObject(deploymentFile());
  for (const key of Object.keys(BUILT_IN) as (keyof Deployment)[]) {
    const v = raw[key];
    if (typeof v === 'string' && v.trim()) out[key] = v.trim();
  }
  // A deployment without a default server: every client must be given one first.
  if (raw.defaultBase === '') out.defaultBase = '';
  out.defaultBase = out.defaultBase.replace(/\/+$/, '');
  cached = out;
  return out;
}

/** Forgets the cached settings so that the next call reads the file again (tests). */
export function resetDeploymentCache(): void {
  cached = null;
}
