// One step of a start-up sequence: a step that throws is logged and the sequence goes on.
import { sideLog } from '../core/side-log';

export function guarded(failText: (e: unknown) => string, step: () => void): void {
  try {
    step();
  } catch (e) {
    sideLog(failText(e));
  }
}
