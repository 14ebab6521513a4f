/*
 * Shows the two dialogs for joining an organization: one collects the join code, the other reports
 * success. Both go through showDialog and turn its outcome into a promise for the caller. No
 * request is sent from here, so the caller does the joining between the two. The typed code lives
 * in a local variable of askJoinCode, which the field writes and both ways of confirming read.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { showDialog } from '@/widgets/dialog-host';
import { TextField } from '@/widgets/text-field';

export const JOIN_CODE_TITLE = 'کارت اعتباری سازمانی';
export const JOIN_CODE_TEXT = 'رمز ۸ کاراکتری حواله سازمانی خود را وارد کنید.';
export const JOIN_CODE_HINT = 'XXXXXXXX';
/**
 * Caps what the field accepts, but a shorter text can still be confirmed. The prompt and the hint
 * above also spell out eight characters, so change all three together.
 */
export const JOIN_CODE_LENGTH = 8;
export const JOINED_TITLE = 'عضویت انجام شد';
export const JOINED_BUTTON = 'مشاهده در کیف پول';

/** The success text, with the organization's name when the backend gave one. */
export function joinedText(organization: string | null): string {
  return organization === null
    ? 'کارت سازمانی به کیف پول شما اضافه شد.'
    : 'کارت سازمانی «' + organization + '» به کیف پول شما اضافه شد.';
}

/**
 * Asks for the organization's join code; gives the field's text as typed (unchecked), or
 * undefined when the customer cancels or taps outside.
 */
export function askJoinCode(): Promise<string | undefined> {
  // A plain variable is enough, since nothing is drawn from it: each keystroke overwrites it and
  // confirm reads the latest text.
  let typed = '';
  let closeDialog: ((value?: string) => void) | undefined;
  // Shared by the keyboard's done key and the confirm button. The button has keepOpen, so the
  // dialog closes through this call alone, which carries the text: after typing AB12CD34 the
  // promise gives "AB12CD34".
  const confirm = () => closeDialog?.(typed);
  return showDialog<string>({
    title: JOIN_CODE_TITLE,
    // Content is passed as a function to get hold of close, which is kept outside so that the
    // confirm action, defined apart from the content, can use it too.
    content: (close) => {
      closeDialog = close;
      return (
        <JoinCodeBody
          onChangeText={(t) => {
            typed = t;
          }}
          onSubmit={confirm}
        />
      );
    },
    actions: [
      { label: 'انصراف', testID: 'join-cancel' },
      { label: 'تایید', keepOpen: true, onPress: confirm, testID: 'join-confirm' },
    ],
  });
}

/**
 * The field is uncontrolled: it starts empty, keeps its own text and reports each change upwards,
 * so typing does not render the dialog again.
 */
function JoinCodeBody({
  onChangeText,
  onSubmit,
}: {
  onChangeText: (t: string) => void;
  onSubmit: () => void;
}) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.body}>
      <Text style={[styles.text, { color: textColor }]}>{JOIN_CODE_TEXT}</Text>
      <TextField
        defaultValue=""
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        placeholder={JOIN_CODE_HINT}
        accessibilityLabel={JOIN_CODE_TEXT}
        maxLength={JOIN_CODE_LENGTH}
        autoFocus
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="done"
        contentStyle={styles.code}
        testID="join-code"
      />
    </View>
  );
}

/** The join went through; completes once closed, true when the customer chose to see the wallet. */
export async function showJoined(organization: string | null): Promise<boolean> {
  const chosen = await showDialog<boolean>({
    content: <JoinedBody text={joinedText(organization)} />,
    actions: [{ label: JOINED_BUTTON, kind: 'filled', value: true, testID: 'joined-close' }],
  });
  // Closing without the button gives undefined, which becomes false here.
  return chosen === true;
}

function JoinedBody({ text }: { text: string }) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.joined} testID="joined-dialog">
      <MaterialCommunityIcons name="check-circle" size={64} color={colors.green} />
      <Text style={[styles.joinedTitle, { color: textColor }]}>{JOINED_TITLE}</Text>
      <Text style={[styles.joinedText, { color: textColor }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 16, paddingTop: 4 },
  text: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  // Codes read left to right whatever the page's direction.
  code: {
    ...font('bold'),
    fontSize: 22,
    letterSpacing: 6,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
  joined: { alignItems: 'center', gap: 8, paddingTop: 16 },
  joinedTitle: { ...font('bold'), fontSize: 18, lineHeight: 30, textAlign: 'center' },
  joinedText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
