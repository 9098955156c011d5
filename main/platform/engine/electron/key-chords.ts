// Which key events the host window takes before the host page sees them. A chord's
// key-down runs its handler; the key-up of that key (whatever modifiers are still
// held by then) is taken too, so that the page never sees half of a chord.
import { KeyChord } from '../engine';

export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface ChordGate {
  /** -1: the event goes to the page; -2: taken, no handler; else the index of the chord whose handler runs. */
  take(input: KeyInput): number;
}

const lower = (k: unknown) => String(k == null ? '' : k).toLowerCase();

export function matchesChord(chord: KeyChord, input: KeyInput): boolean {
  return input.type === 'keyDown' && lower(input.key) === lower(chord.key) &&
    Boolean(input.control) === Boolean(chord.control) && Boolean(input.shift) === Boolean(chord.shift) &&
    Boolean(input.alt) === Boolean(chord.alt);
}

export const PASS = -1;
export const TAKEN = -2;

export function chordGate(chords: readonly KeyChord[]): ChordGate {
  const held = new Set<string>();
  return {
    take(input) {
      if (input.type === 'keyUp') {
        const k = lower(input.key);
        if (!held.has(k)) return PASS;
        held.delete(k);
        return TAKEN;
      }
      const i = chords.findIndex((c) => matchesChord(c, input));
      if (i < 0) return PASS;
      held.add(lower(input.key));
      return i;
    },
  };
}
