import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp } from '@/test-support/render-app';

import { useAppNavigation } from './navigation';

// The factory replaces the whole module, so code importing it gets a bare mock whose get returns
// undefined, plus an Error subclass that still works with instanceof.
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
  // Starting at 'none' keeps a promise that never settled apart from one settled with undefined,
  // which String turns into the text 'undefined'.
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
    // After a replacement the opener still lies beneath SupportHub, so its text may count as
    // hidden; the option lets one query serve all three rows.
    expect(await screen.findByText(`result:${expected}`, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('popToShell', () => {
  /** Each screen opens the next one for a result and records what it got back. */
  const results: Array<[string, unknown]> = [];

  function Chained({ name, next }: { name: string; next?: 'Settings' | 'SupportHub' }) {
    const navigation = useAppNavigation();
    return (
      <>
        <Text>{`screen:${name}`}</Text>
        {next ? (
          <Button
            label={`open from ${name}`}
            onPress={() => void navigation.pushForResult(next).then((v) => results.push([next, v]))}
          />
        ) : null}
        <Button label={`to shell from ${name}`} onPress={navigation.popToShell} />
      </>
    );
  }
  // Together these form the chain Main, Settings, SupportHub; the last has no next, so it renders
  // no open button.
  const Shell = () => <Chained name="Main" next="Settings" />;
  const First = () => <Chained name="Settings" next="SupportHub" />;
  const Second = () => <Chained name="SupportHub" />;

  beforeEach(() => {
    // Truncates in place because the press handlers push into this same array.
    results.length = 0;
  });

  it('closes every screen above the shell and gives each waiting opener undefined', async () => {
    renderApp({ screens: { Main: Shell, Settings: First, SupportHub: Second } });
    fireEvent.press(screen.getByText('open from Main'));
    fireEvent.press(await screen.findByText('open from Settings'));
    expect(await screen.findByText('screen:SupportHub')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('to shell from SupportHub')));

    expect(await screen.findByText('screen:Main')).toBeTruthy();
    // Hidden elements are included so that a screen merely covered by the shell would still be
    // found and fail the check.
    expect(screen.queryByText('screen:Settings', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('screen:SupportHub', { includeHiddenElements: true })).toBeNull();
    // The order in which the two openers are answered is left open; the length check below rules
    // out additional entries.
    expect(results).toEqual(
      expect.arrayContaining([
        ['Settings', undefined],
        ['SupportHub', undefined],
      ]),
    );
    expect(results).toHaveLength(2);
  });
});
