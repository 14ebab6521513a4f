import type { TextInputProps } from 'react-native';

/** The field's props that decide what its keyboard's action key does. */
export type SendKeyProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'onSubmitEditing' | 'onKeyPress'
>;

/**
 * The message field's keyboard action: "send" sends instead of starting a new
 * line, although the field holds several lines.
 */
export function sendKeyProps(onSend: () => void): SendKeyProps {
  return { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend };
}
