/** `textAlign` for the start edge of right-to-left text; the browser takes "right" literally. */
export const textAlignStart = 'right' as const;
