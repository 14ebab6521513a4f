import { forwardRef, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';

import { inputSides } from './input-sides';

type PaperInputProps = ComponentProps<typeof TextInput>;

export interface TextFieldProps extends Omit<
  PaperInputProps,
  'mode' | 'error' | 'outlineColor' | 'activeOutlineColor' | 'theme' | 'left' | 'right'
> {
  /** Icon at the start edge (the right in right to left), e.g. `<TextInput.Icon icon="magnify" />`. */
  leading?: ReactNode;
  /** Icon at the end edge (the left in right to left). */
  trailing?: ReactNode;
  /** Message under the field in red; the border turns red too. */
  errorText?: string | null;
}

/**
 * The app's input field: filled, rounded, sand or translucent border, gold when focused. A screen
 * reader names it by its visible label (or, for a field without one, its placeholder); Paper's
 * floating label is a separate text that names nothing.
 */
export const TextField = forwardRef<NativeTextInput, TextFieldProps>(function TextField(
  { errorText, leading, trailing, onFocus, onBlur, style, contentStyle, outlineStyle, ...rest },
  ref,
) {
  const theme = useAppTheme();
  const r = theme.app.input;
  const [focused, setFocused] = useState(false);
  const hasError = !!errorText;
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        error={hasError}
        outlineColor={hasError ? colors.red : r.border}
        activeOutlineColor={hasError ? colors.red : r.focusedBorder}
        textColor={theme.app.primaryText}
        placeholderTextColor={r.hint}
        {...{ [inputSides.leading]: leading, [inputSides.trailing]: trailing }}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, { backgroundColor: r.fill }, style]}
        contentStyle={[styles.content, { paddingHorizontal: r.paddingHorizontal }, contentStyle]}
        outlineStyle={[
          { borderRadius: r.radius, borderWidth: focused ? r.focusedBorderWidth : r.borderWidth },
          outlineStyle,
        ]}
        theme={
          {
            roundness: r.radius,
            colors: { onSurfaceVariant: r.label ?? theme.colors.onSurfaceVariant },
          } as PaperInputProps['theme']
        }
        {...rest}
        accessibilityLabel={rest.accessibilityLabel ?? fieldName(rest.label, rest.placeholder)}
      />
      {hasError ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
});

/** The accessible name of a field: its label when that is text, else its placeholder. */
function fieldName(label: TextFieldProps['label'], placeholder: string | undefined): string | undefined {
  return typeof label === 'string' ? label : placeholder;
}

const styles = StyleSheet.create({
  input: { ...font('regular'), fontSize: 15 },
  content: { ...font('regular') },
  error: {
    ...font('regular'),
    color: colors.red,
    fontSize: 12,
    lineHeight: 20,
    marginTop: 4,
    paddingHorizontal: 12,
  },
});

const SHOW_PASSWORD_TEXT = 'نمایش رمز عبور';
const HIDE_PASSWORD_TEXT = 'پنهان کردن رمز عبور';

/**
 * A password field: hidden characters, with an eye at the end edge that shows
 * them and hides them again, so a long password can be checked before it is sent.
 */
export const PasswordTextField = forwardRef<
  NativeTextInput,
  Omit<TextFieldProps, 'secureTextEntry' | 'trailing'>
>(function PasswordTextField(props, ref) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      ref={ref}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      secureTextEntry={hidden}
      trailing={
        <TextInput.Icon
          icon={hidden ? 'eye' : 'eye-off'}
          onPress={() => setHidden((h) => !h)}
          forceTextInputFocus={false}
          accessibilityLabel={hidden ? SHOW_PASSWORD_TEXT : HIDE_PASSWORD_TEXT}
          testID={props.testID && `${props.testID}-visibility`}
        />
      }
    />
  );
});
