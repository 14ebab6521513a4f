import type { TextInputProps, TextStyle } from 'react-native';

/** The message field's own props: its keyboard's action key and how it grows with its text. */
export type MessageFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'onSubmitEditing' | 'onKeyPress' | 'numberOfLines'
> & { growStyle: TextStyle };

/** Lines of text the field shows before it scrolls. */
export const MAX_MESSAGE_LINES = 4;
export const MESSAGE_LINE_HEIGHT = 24;
export const MESSAGE_PADDING_VERTICAL = 12;

/** The field's tallest size: four lines and its padding. */
export const MESSAGE_MAX_HEIGHT = MAX_MESSAGE_LINES * MESSAGE_LINE_HEIGHT + 2 * MESSAGE_PADDING_VERTICAL;
