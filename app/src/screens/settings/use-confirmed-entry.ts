import { useRef, useState } from 'react';

export interface ConfirmedEntryOptions<T> {
  /** Whether the second entry repeats the first. */
  same(a: T, b: T): boolean;
  /** Shown after two entries that disagree. */
  mismatchText: string;
  /** Empties the pad for the next entry. */
  clear(): void;
  /** Called once, with the entry both times agreed on. */
  onConfirmed(value: T): void;
}

/**
 * The enter-then-confirm flow of the lock set-up screens: the first entry is
 * kept, a matching second one is handed on, and a mismatch shows its text and
 * starts again from the first entry. Entries after the hand-over are ignored.
 */
export function useConfirmedEntry<T>({ same, mismatchText, clear, onConfirmed }: ConfirmedEntryOptions<T>) {
  const [first, setFirst] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const done = useRef(false);

  const onEntered = (value: T) => {
    if (done.current) return;
    if (first === null) {
      setFirst(value);
      setError(null);
      clear();
    } else if (same(value, first)) {
      done.current = true;
      onConfirmed(value);
    } else {
      setFirst(null);
      setError(mismatchText);
      clear();
    }
  };

  return { confirming: first !== null, error, onEntered };
}
