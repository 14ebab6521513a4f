/*
 * Feeds made-up key presses to the browser field's onKeyPress and checks which of them send. A
 * press that sends must also cancel the browser's default action, and one that does not must leave
 * it alone. A last test checks the label of the on-screen keyboard's action key.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { messageFieldProps } from './message-input.web';

/** A key press as react-native-web hands it over: the browser's event is the native one. */
function keyPress(key: Record<string, unknown>) {
  // Handed back beside the event so a test can count its calls.
  const preventDefault = jest.fn();
  const event = {
    nativeEvent: key,
    preventDefault,
  } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>;
  return { event, preventDefault };
}

describe('the message field in a browser', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, false],
    ['Enter of an input method', { key: 'Enter', keyCode: 229 }, false],
    ['a letter', { key: 'a' }, false],
  ])('%s sends: %p', (_name, key, sends) => {
    const onSend = jest.fn();
    const { event, preventDefault } = keyPress(key);
    // The handler is optional in MessageFieldProps, hence the assertion.
    messageFieldProps(onSend).onKeyPress!(event);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A sending Enter adds no line break to the field.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('shows "send" on the on-screen keyboard', () => {
    expect(messageFieldProps(jest.fn()).returnKeyType).toBe('send');
  });
});
