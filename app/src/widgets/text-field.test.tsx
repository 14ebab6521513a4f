/*
 * Checks the accessible names that the text fields hand to screen readers, rendering each field
 * inside Paper's provider with the app's light theme.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app-theme';

import { PasswordTextField, TextField, type TextFieldProps } from './text-field';

describe('TextField accessible name', () => {
  // Each row holds a test title, the props and the expected name. The first and third rows also
  // fix the precedence: label over placeholder, and an explicit name over the label.
  it.each<[string, Partial<TextFieldProps>, string]>([
    ['its visible label', { label: 'شماره تلفن', placeholder: '09xxxxxxxxx' }, 'شماره تلفن'],
    ['its placeholder when it has no label', { placeholder: 'جستجو در محصولات...' }, 'جستجو در محصولات...'],
    ['a name given by the screen', { label: 'کد', accessibilityLabel: 'کد شارژ' }, 'کد شارژ'],
  ])('is %s', (_, props, name) => {
    render(
      <PaperProvider theme={AppTheme.light()}>
        <TextField testID="field" {...props} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('field')).toHaveProp('accessibilityLabel', name);
  });

  it('names a password field by its label and its eye by what it does', () => {
    render(
      <PaperProvider theme={AppTheme.light()}>
        <PasswordTextField label="رمز عبور" testID="password" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('password')).toHaveProp('accessibilityLabel', 'رمز عبور');
    // The field starts hidden, so the eye must offer to show the password.
    expect(screen.getByLabelText('نمایش رمز عبور')).toBeTruthy();
  });
});
