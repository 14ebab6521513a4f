/**
 * The UI kit's input slots that hold a field's leading and trailing icons. The
 * kit places its slots by physical left and right, which the browser keeps
 * under right to left, so the leading icon goes in the "right" slot.
 */
export const inputSides = { leading: 'right', trailing: 'left' } as const;
