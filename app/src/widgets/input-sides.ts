/**
 * The UI kit's input slots that hold a field's leading and trailing icons.
 * Native layouts swap the kit's left and right under right to left, so its
 * "left" slot is drawn at the start (right) edge.
 */
export const inputSides = { leading: 'left', trailing: 'right' } as const;
