// The endpoint this process is, fixed at program load for the life of the process.
import { manifest } from '../core/app-info';
import { useClientIdentity } from '../core/client-config';
import { EndpointRecord, endpointRecord, readClientTable, resolveClientId, DEFAULT_CLIENT } from './identity';

export interface Endpoint {
  clientId: string;
  /** The identity came from the command line (a start at login must pass it on). */
  fromArgv: boolean;
  record: EndpointRecord;
  /** The legacy-Windows layer is active. */
  compat: boolean;
}

let current: Endpoint = { clientId: DEFAULT_CLIENT, fromArgv: false, record: endpointRecord(new Map(), DEFAULT_CLIENT), compat: false };

/** Resolves the identity, whose configuration the process reads from then on, and reads the client table; once at program load. */
export function settleEndpoint(argv: string[], compat: boolean): Endpoint {
  const { id, fromArgv } = resolveClientId({ argv, manifestClient: manifest().ostrelClient, env: process.env.OSTREL_CLIENT });
  current = { clientId: id, fromArgv, record: endpointRecord(readClientTable(), id), compat };
  useClientIdentity(id);
  return current;
}

export function endpoint(): Endpoint {
  return current;
}

/**
 * The program's name on this machine: an endpoint build's own product name; in a
 * package that names no endpoint (a development tree) the identity is added, so
 * that endpoints and the multi-entry client keep apart their user-data folders and
 * login items.
 */
export function programName(): string {
  const m = manifest();
  return m.ostrelClient ? m.productName : `${m.productName}-${current.clientId}`;
}
