/*
 * Collects a subject and a first message and posts them as a new support ticket. The form hook
 * supplies the busy flag and a single error slot, which serves both the check for blank fields and
 * the request, and is shown above the fields. A submit trims, checks, sends, and then hands true
 * back to the page that opened this one.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';

import { createTicket } from './support-api';

export const NEW_TICKET_TITLE = 'تیکت جدید';
export const SUBJECT_LABEL = 'موضوع';
export const MESSAGE_LABEL = 'پیام شما';
export const SUBMIT_LABEL = 'ارسال تیکت';
export const EMPTY_FIELDS_TEXT = 'موضوع و متن پیام را وارد کنید.';
/** The message field grows with its text up to this many lines, then scrolls. */
const MESSAGE_MAX_LINES = 6;
/**
 * Sets both the line height and the cap, so the limit falls on whole lines: 6 × 24 = 144 points.
 */
const MESSAGE_LINE_HEIGHT = 24;

/** Opens a ticket with a subject and a first message; closes with true once it is created. */
export function NewTicketScreen() {
  const navigation = useAppNavigation();
  const { busy, error, setError, run } = useFormRequest();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');

  const _submit = async () => {
    // A press that arrives while a request is running is dropped here, so it cannot open a second
    // ticket.
    if (busy) return;
    // Only the copies sent are trimmed; the fields keep what was typed. A value of spaces alone
    // becomes '' and is refused below without a request.
    const s = subject.trim();
    const m = message.trim();
    if (s === '' || m === '') {
      setError(EMPTY_FIELDS_TEXT);
      return;
    }
    // createTicket resolves to nothing, so the opener learns only that a ticket was made, not its
    // id.
    await run(
      () => createTicket(s, m),
      () => navigation.closeWithResult(true),
    );
  };

  // With "handled", a tap on the submit button works at once while the keyboard is up, instead of
  // merely closing it.
  return (
    <Screen title={NEW_TICKET_TITLE} back>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {error !== null ? (
          <Text style={styles.error} testID="new-ticket-error">
            {error}
          </Text>
        ) : null}
        <TextField
          label={SUBJECT_LABEL}
          value={subject}
          onChangeText={setSubject}
          testID="new-ticket-subject"
        />
        <TextField
          label={MESSAGE_LABEL}
          value={message}
          onChangeText={setMessage}
          multiline
          contentStyle={styles.message}
          testID="new-ticket-message"
        />
        <FilledButton
          label={SUBMIT_LABEL}
          onPress={() => void _submit()}
          loading={busy}
          testID="new-ticket-submit"
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14, alignItems: 'stretch' },
  error: { ...font('regular'), fontSize: 13, lineHeight: 22, color: colors.red, textAlign: textAlignStart },
  message: { maxHeight: MESSAGE_MAX_LINES * MESSAGE_LINE_HEIGHT, lineHeight: MESSAGE_LINE_HEIGHT },
});
