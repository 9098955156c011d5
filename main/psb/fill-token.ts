// The fill token, without which the card service hands out no PSB account. The card
// service writes it into a file that only this desk user can read: one this client
// started, into the user-data directory. One that another program started (the
// standalone endpoint client starts it without this client's configuration) keeps
// it elsewhere and names that file when asked; the token itself never crosses
// loopback.
import * as fs from 'fs';
import * as path from 'path';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { cardFillTokenFile, cardStartedElsewhere } from '../services/card-service';

export const FILL_TOKEN_FILE = 'psb_fill_token.txt';
const TOKEN_RE = /^[A-Za-z0-9]{16,64}$/;

export const FOREIGN_CARD_MSG =
  '本机卡务服务是别的程序拉起的（多半是单入口客户端），本客户端拿不到它的填充令牌：请在任务管理器里结束 Ostrel-Client.exe，本客户端会在 20 秒内自己重新拉起它';

export interface FillToken {
  token: string;
  /** The card service runs, started by another program. */
  foreign: boolean;
  /** The token is the one of the file that card service named. */
  named: boolean;
}

// The file the other program's card service named; null until asked since it was found.
let namedFile: string | null = null;
let lastForeign = false;
let lastNote = '';

export function fillTokenFile(): string {
  return path.join(engine().userDataDir(), FILL_TOKEN_FILE);
}

function tokenIn(file: string): string {
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    return TOKEN_RE.test(t) ? t : '';
  } catch {
    return '';
  }
}

/** This client's fill token, read afresh; '' when the file is missing, unreadable or holds no token. */
export function readFillToken(): string {
  return tokenIn(fillTokenFile());
}

/** The token to send: the one of the card service another program started when it names its file, else ours. */
export async function currentFillToken(): Promise<FillToken> {
  const foreign = cardStartedElsewhere();
  lastForeign = foreign;
  if (!foreign) {
    namedFile = null;
    return { token: readFillToken(), foreign, named: false };
  }
  const asked = namedFile === null;
  if (namedFile === null) namedFile = await cardFillTokenFile();
  // Only a file of that name is read: a service on the port cannot have other files read out.
  const theirs = namedFile && path.basename(namedFile) === FILL_TOKEN_FILE ? tokenIn(namedFile) : '';
  const note = theirs ? `本机卡务服务不是本次运行拉起的，填充令牌改用它指明的文件：${namedFile}`
    : `本机卡务服务不是本次运行拉起的，它没有指明可读的填充令牌文件（${namedFile || '未答复'}），先用本客户端的令牌`;
  if (asked && note !== lastNote) sideLog(note);
  lastNote = note;
  return theirs ? { token: theirs, foreign, named: true } : { token: readFillToken(), foreign, named: false };
}

/** After a refusal the card service is asked for its file again at the next fetch. */
export function forgetNamedTokenFile(): void {
  namedFile = null;
}

/** True when who runs the card service changed since the last token was taken: a kept answer is stale. */
export function tokenPlaceChanged(): boolean {
  return cardStartedElsewhere() !== lastForeign;
}

/** Back to a fresh run (tests). */
export function resetFillToken(): void {
  namedFile = null;
  lastForeign = false;
  lastNote = '';
}
