import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import type { SendKeyProps } from './ai-chat-screen.send-key';

/** What the browser's key event tells beyond the key itself. */
type BrowserKey = TextInputKeyPressEventData & {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

/**
 * The message field's keyboard action in a browser: Enter sends, Shift+Enter
 * starts a new line, and an Enter that ends a composition (an input method
 * picking a word) only ends it.
 */
export function sendKeyProps(onSend: () => void): SendKeyProps {
  return {
    returnKeyType: 'send',
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as BrowserKey;
      // 229 is the key code browsers give every key pressed during a composition.
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
      event.preventDefault();
      onSend();
    },
  };
}
