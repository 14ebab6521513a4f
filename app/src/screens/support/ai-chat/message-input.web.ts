import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextStyle } from 'react-native';

import { MESSAGE_MAX_HEIGHT, type MessageFieldProps } from './message-input.shared';

/** What the browser's key event tells beyond the key itself. */
type BrowserKey = TextInputKeyPressEventData & {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

/**
 * The message field in a browser: Enter sends, Shift+Enter starts a new line,
 * and an Enter that ends a composition (an input method picking a word) only
 * ends it. A text area keeps its rows whatever it holds, so it starts at one
 * and is sized by its content up to four lines.
 */
export function messageFieldProps(onSend: () => void): MessageFieldProps {
  return {
    returnKeyType: 'send',
    numberOfLines: 1,
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as BrowserKey;
      // 229 is the key code browsers give every key pressed during a composition.
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
      event.preventDefault();
      onSend();
    },
    growStyle: { fieldSizing: 'content', maxHeight: MESSAGE_MAX_HEIGHT } as TextStyle,
  };
}
