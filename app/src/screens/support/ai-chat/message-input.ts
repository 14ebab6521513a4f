import { MESSAGE_MAX_HEIGHT, type MessageFieldProps } from './message-input.shared';

/**
 * The message field on a phone: the keyboard's "send" sends instead of
 * starting a new line, and the field grows by itself from one line to four.
 */
export function messageFieldProps(onSend: () => void): MessageFieldProps {
  return {
    returnKeyType: 'send',
    submitBehavior: 'submit',
    onSubmitEditing: onSend,
    growStyle: { maxHeight: MESSAGE_MAX_HEIGHT },
  };
}
