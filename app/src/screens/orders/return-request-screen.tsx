/*
 * Lets a customer fill in and send a return for one order. The screen loads the order's returnable
 * lines and mounts the form only once they have arrived. The form holds the quantities, reason,
 * text and pictures in its own state, while the line rows just report steps back to it. Submitting
 * checks the input in a fixed order, sends everything through requestReturn, and on success closes
 * the screen with true for whoever opened it. Failed checks, picker failures and request failures
 * share one error text at the top.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import {
  MAX_RETURN_PICTURES,
  RETURN_DESCRIPTION_MAX_LENGTH,
  RETURN_REASONS,
  type ReturnableLine,
  type ReturnReasonKey,
} from '@/models/return-request';
import { useAppNavigation } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { pickReceiptPicture } from '@/screens/checkout/receipt-picture';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { useFormRequest } from '@/utils/use-form-request';
import { useLoad } from '@/utils/use-load-while-shown';
import { FilledButton, OutlinedButton } from '@/widgets/buttons';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';
import { RadioMark } from '@/widgets/selection-marks';
import { TextField } from '@/widgets/text-field';

import { fetchOrderReturns, requestReturn } from './returns-api';

type Props = NativeStackScreenProps<RootStackParamList, 'ReturnRequest'>;

export const RETURN_REQUEST_TITLE = 'درخواست مرجوعی';
export const LINES_HEADING = 'کالاهای مرجوعی';
export const REASON_HEADING = 'دلیل مرجوعی';
export const DESCRIPTION_LABEL = 'توضیح (اختیاری)';
export const ADD_PICTURE_LABEL = 'افزودن تصویر';
export const SUBMIT_RETURN_LABEL = 'ثبت درخواست مرجوعی';
export const NO_LINES_TEXT = 'کالایی برای مرجوعی انتخاب کنید.';
export const NO_REASON_TEXT = 'دلیل مرجوعی را انتخاب کنید.';
/**
 * The number is taken from the same limit the check uses, so the message cannot drift from the
 * rule.
 */
export const DESCRIPTION_TOO_LONG_TEXT = `توضیح نباید بیشتر از ${toPersianDigits(RETURN_DESCRIPTION_MAX_LENGTH)} نویسه باشد.`;
export const NOTHING_LEFT_TEXT = 'همه اقلام این سفارش مرجوع شده یا در حال بررسی است.';

/**
 * The return form of a delivered order: how many pieces of each line go back, a reason from the
 * list, optional words and up to three pictures. Closes with true once the return is recorded.
 */
export function ReturnRequestScreen({ route }: Props) {
  const { orderId } = route.params;
  const { loading, error, data } = useLoad(() => fetchOrderReturns(orderId), [orderId]);
  // At most one face is shown, with loading first and an error before data. If none of the three
  // applies, the screen keeps its title and an empty body.
  let body;
  if (loading) body = <ProgressFace testID="return-progress" />;
  else if (error !== null) body = <ErrorFace message={'خطا: ' + error} testID="return-load-error" />;
  else if (data) body = <ReturnForm orderId={orderId} lines={data.lines} />;
  return (
    <Screen title={RETURN_REQUEST_TITLE} back>
      {body}
    </Screen>
  );
}

/**
 * Mounted only with loaded lines, so its state starts empty for them and it needs no loading case
 * of its own.
 */
function ReturnForm({ orderId, lines }: { orderId: number; lines: readonly ReturnableLine[] }) {
  const navigation = useAppNavigation();
  const textColor = usePrimaryTextColor();
  // The error slot is shared: the input checks and the picture picker write to it through
  // setError, and the newest message replaces the one before.
  const { busy, error, setError, run, isShown } = useFormRequest();
  // Pieces by order line id. A line never touched has no entry and counts as 0; one stepped back
  // down keeps an entry of 0.
  const [quantities, setQuantities] = useState<ReadonlyMap<number, number>>(new Map());
  // Stays null until the customer picks one; no reason is preselected, so submitting has to check
  // for it.
  const [reason, setReason] = useState<ReturnReasonKey | null>(null);
  const [description, setDescription] = useState('');
  // Addresses in the order they were picked, which is also the upload order. The same picture may
  // appear twice, so removal goes by position and not by address.
  const [pictures, setPictures] = useState<readonly string[]>([]);

  const onChangeQuantity = (line: ReturnableLine, step: 1 | -1) => {
    const now = quantities.get(line.orderItemId) ?? 0;
    // Keeps the count between 0 and what may go back. With 2 returnable, a step up from 2 gives 3
    // and is cut to 2; a step down from 0 gives -1 and is raised to 0. A line with 0 returnable
    // stays at 0.
    const next = Math.min(Math.max(now + step, 0), line.returnable);
    // The map is copied because React skips the render when state is set to the same object, so
    // changing it in place would not show.
    setQuantities(new Map(quantities).set(line.orderItemId, next));
  };

  const onPressAddPicture = async () => {
    // The button disappears at the limit as well; this check keeps the picker from opening if the
    // handler is still called.
    if (pictures.length >= MAX_RETURN_PICTURES) return;
    try {
      // A null answer adds nothing and is not treated as an error.
      const picked = await pickReceiptPicture();
      // The customer may have left the form while the picker was open, so this is asked after the
      // await, and again before an error is shown.
      if (picked !== null && isShown())
        setPictures((shown) => [...shown, picked].slice(0, MAX_RETURN_PICTURES));
    } catch (e) {
      if (isShown()) setError(failureText(e));
    }
  };

  const onPressSubmit = async () => {
    // Stops a second press from sending the return again while the first request is under way.
    if (busy) return;
    // The values are examined, not the size of the map: stepping a line up and back down leaves an
    // entry of 0, which is no choice. The checks stop at the first failure, so the customer sees
    // one message at a time.
    if (![...quantities.values()].some((q) => q > 0)) return setError(NO_LINES_TEXT);
    if (reason === null) return setError(NO_REASON_TEXT);
    // Trimmed because requestReturn sends the trimmed text, so outer spaces do not count.
    // Spreading counts code points: an emoji such as 😀 counts as 1, where length would give 2. The
    // counter under the field counts the same way, and the field accepts 50 more than the limit,
    // so a text can run over and be refused with a message instead of being cut silently.
    if ([...description.trim()].length > RETURN_DESCRIPTION_MAX_LENGTH)
      return setError(DESCRIPTION_TOO_LONG_TEXT);
    await run(
      async () => {
        // The quantities go over as they are; requestReturn drops the zero entries and turns a
        // blank description into null.
        await requestReturn({ orderId, quantities, reason, description, pictures });
      },
      () => navigation.closeWithResult(true),
    );
  };

  // False for an empty list too. The form then shows the notice that nothing is left and disables
  // the submit button, while the lines themselves stay visible.
  const anyLeft = lines.some((l) => l.returnable > 0);
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="return-form">
      {error !== null ? (
        <Text style={styles.error} testID="return-error">
          {error}
        </Text>
      ) : null}
      <Text style={[styles.heading, { color: textColor }]}>{LINES_HEADING}</Text>
      {!anyLeft ? <Text style={styles.muted}>{NOTHING_LEFT_TEXT}</Text> : null}
      <SectionCard padded style={styles.card}>
        {lines.map((line) => (
          <LineRow
            key={line.orderItemId}
            line={line}
            count={quantities.get(line.orderItemId) ?? 0}
            onChange={(step) => onChangeQuantity(line, step)}
          />
        ))}
      </SectionCard>
      <Text style={[styles.heading, { color: textColor }]}>{REASON_HEADING}</Text>
      <SectionCard style={styles.card} testID="return-reasons">
        {RETURN_REASONS.map((r) => (
          <TouchableRipple
            key={r.key}
            onPress={() => setReason(r.key)}
            accessibilityRole="radio"
            aria-checked={reason === r.key}
            accessibilityLabel={r.label}
            testID={`return-reason-${r.key}`}
          >
            <View style={styles.reasonRow}>
              <RadioMark checked={reason === r.key} />
              <Text style={[styles.reasonText, { color: textColor }]}>{r.label}</Text>
            </View>
          </TouchableRipple>
        ))}
      </SectionCard>
      <TextField
        label={DESCRIPTION_LABEL}
        value={description}
        onChangeText={setDescription}
        multiline
        maxLength={RETURN_DESCRIPTION_MAX_LENGTH + 50}
        testID="return-description"
      />
      <Text style={styles.muted} testID="return-description-count">
        {toPersianDigits(`${[...description.trim()].length} / ${RETURN_DESCRIPTION_MAX_LENGTH}`)}
      </Text>
      <View style={styles.pictures}>
        {pictures.map((uri, i) => (
          <View key={uri + i} style={styles.picture}>
            <Image source={{ uri }} style={styles.pictureImage} accessibilityIgnoresInvertColors />
            <Pressable
              onPress={() => setPictures(pictures.filter((_, at) => at !== i))}
              accessibilityRole="button"
              accessibilityLabel="حذف تصویر"
              style={styles.pictureRemove}
              testID={`return-picture-remove-${i}`}
            >
              <MaterialCommunityIcons name="close-circle" size={22} color={colors.red} />
            </Pressable>
          </View>
        ))}
      </View>
      {pictures.length < MAX_RETURN_PICTURES ? (
        <OutlinedButton
          label={`${ADD_PICTURE_LABEL} (${toPersianDigits(pictures.length)} از ${toPersianDigits(MAX_RETURN_PICTURES)})`}
          onPress={() => void onPressAddPicture()}
          testID="return-add-picture"
        />
      ) : null}
      <FilledButton
        label={SUBMIT_RETURN_LABEL}
        onPress={() => void onPressSubmit()}
        loading={busy}
        disabled={!anyLeft}
        testID="return-submit"
      />
    </ScrollView>
  );
}

/** One line with its name and a − count + stepper up to what may go back. */
function LineRow({
  line,
  count,
  onChange,
}: {
  line: ReturnableLine;
  /**
   * Owned by the form. The row keeps no count of its own, so it shows a new number only after the
   * form has accepted the step.
   */
  count: number;
  /**
   * Gets the direction of the step, not the new count; the form works out and limits the result.
   */
  onChange: (step: 1 | -1) => void;
}) {
  const textColor = usePrimaryTextColor();
  // Nothing of this line may go back: the row is dimmed and both buttons are off. Otherwise plus
  // turns off at the returnable count and minus at 0, matching the limits the form applies.
  const disabled = line.returnable === 0;
  return (
    <View style={[styles.line, disabled ? styles.disabled : null]} testID={`return-line-${line.orderItemId}`}>
      <View style={styles.lineText}>
        <Text style={[styles.lineName, { color: textColor }]}>{line.productName}</Text>
        <Text style={styles.muted}>
          {(line.sizeLabel !== null ? `سایز ${toPersianDigits(line.sizeLabel)} · ` : '') +
            `قابل مرجوعی: ${toPersianDigits(line.returnable)}`}
        </Text>
      </View>
      <View style={styles.stepper}>
        <Pressable
          onPress={() => onChange(1)}
          disabled={disabled || count >= line.returnable}
          accessibilityRole="button"
          accessibilityLabel={`افزودن ${line.productName}`}
          testID={`return-line-more-${line.orderItemId}`}
        >
          <MaterialCommunityIcons name="plus-circle-outline" size={28} color={colors.gold} />
        </Pressable>
        <Text style={[styles.count, { color: textColor }]} testID={`return-line-count-${line.orderItemId}`}>
          {toPersianDigits(count)}
        </Text>
        <Pressable
          onPress={() => onChange(-1)}
          disabled={disabled || count === 0}
          accessibilityRole="button"
          accessibilityLabel={`کم کردن ${line.productName}`}
          testID={`return-line-less-${line.orderItemId}`}
        >
          <MaterialCommunityIcons name="minus-circle-outline" size={28} color={colors.grey} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The remove button is laid over the picture's corner by absolute position, so it takes no room in
 * the wrapping row of 88 by 88 tiles. The count has a minimum width so that the stepper's buttons
 * do not shift as the digits change.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 12, alignItems: 'stretch' },
  error: { ...font('regular'), fontSize: 13, lineHeight: 22, color: colors.red, textAlign: textAlignStart },
  heading: { ...font('bold'), fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
  muted: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
  card: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  disabled: { opacity: 0.5 },
  lineText: { flex: 1 },
  lineName: { ...font('semiBold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { ...font('bold'), fontSize: 16, minWidth: 24, textAlign: 'center' },
  reasonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  reasonText: { ...font('regular'), fontSize: 14, lineHeight: 22, flex: 1, textAlign: textAlignStart },
  pictures: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  picture: { width: 88, height: 88 },
  pictureImage: { width: 88, height: 88, borderRadius: 8 },
  pictureRemove: { position: 'absolute', top: 2, left: 2 },
});
