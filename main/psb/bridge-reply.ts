// What a route of the PSB bridge answers: a status and a JSON body. The bridge's
// server alone turns it into an HTTP reply with its headers.
import { scrub } from './psb-log';

export interface BridgeReply { status: number; body: Record<string, unknown> }

export const replyOk = (fields: Record<string, unknown> = {}): BridgeReply => ({ status: 200, body: { ok: true, ...fields } });

/** A failure; its text loses the saved password and the fill token. */
export const replyFail = (status: number, error: string): BridgeReply => ({ status, body: { ok: false, error: scrub(error) } });
