// What a route of the PSB bridge answers: a status and a JSON body. The bridge's
// server alone turns it into an HTTP reply with its headers.
import { scrub } from './psb-log';

export interface BridgeReply { status: number; body: Record<string, unknown> }

/** The headers of every reply; one to an allowed origin also names that origin. */
export const BRIDGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Cache-Control': 'no-store',
};

export const replyOk = (fields: Record<string, unknown> = {}): BridgeReply => ({ status: 200, body: { ok: true, ...fields } });

/** A failure; its text loses the saved password and the fill token. */
export const replyFail = (status: number, error: string): BridgeReply => ({ status, body: { ok: false, error: scrub(error) } });
