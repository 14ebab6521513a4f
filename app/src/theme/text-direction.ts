/**
 * `textAlign` for the start edge of right-to-left text. Native layouts swap
 * "left" and "right" under right to left, so "left" is the start there.
 */
export const textAlignStart = 'left' as const;
