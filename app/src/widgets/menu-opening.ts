import { useState } from 'react';

/**
 * A key that changes with every opening of a menu. The UI kit's menu runs a
 * hide animation when it first appears and each time it closes, and the end of
 * that animation removes the menu's content even when an opening has begun in
 * the meantime: a tap on the anchor within that moment would show nothing. A
 * menu keyed by its opening is a fresh one that no earlier hide can reach.
 */
export function useOpeningKey(visible: boolean): number {
  const [seen, setSeen] = useState({ visible, openings: 0 });
  if (seen.visible === visible) return seen.openings;
  const next = { visible, openings: visible ? seen.openings + 1 : seen.openings };
  setSeen(next);
  return next.openings;
}
