import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp } from '@/test-support/render-app';

import { useAppNavigation } from './navigation';

jest.mock('@/services/api-service', () => ({
  ApiService: { get: jest.fn() },
  ApiException: class extends Error {},
}));

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Opener() {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  return (
    <>
      <Text>{`result:${result}`}</Text>
      <Button
        label="open"
        onPress={() => void navigation.pushForResult<string>('Settings').then((v) => setResult(String(v)))}
      />
    </>
  );
}

function Picker() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>picker</Text>
      <Button label="pick" onPress={() => navigation.closeWithResult('picked')} />
      <Button label="back" onPress={navigation.goBack} />
      <Button label="replace" onPress={() => navigation.replace('SupportHub')} />
    </>
  );
}

function Other() {
  return <Text>other</Text>;
}

describe('pushForResult', () => {
  it.each([
    ['closeWithResult', 'pick', 'picked'],
    ['back', 'back', 'undefined'],
    ['a replacement', 'replace', 'undefined'],
  ])('completes on %s', async (_name, button, expected) => {
    renderApp({ screens: { Main: Opener, Settings: Picker, SupportHub: Other } });
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('picker')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(await screen.findByText(`result:${expected}`, { includeHiddenElements: true })).toBeTruthy();
  });
});
