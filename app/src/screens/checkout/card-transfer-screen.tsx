/*
 * Takes an order's amount and the receiving bank cards from the route, shows them, and collects
 * the details of the transfer. The typed fields and the optional picture live in local state until
 * submit hands them over together. An accepted receipt sets done, which swaps the form for a
 * confirmation and arms a listener that reports success when the screen is removed. Picture
 * failures and submit failures share one error line above the fields.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '@/navigation/navigation';
import { settleResultRequest } from '@/navigation/result-registry';
import { RESULT_REQUEST_KEY, type RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { useFormRequest } from '@/utils/use-form-request';
import { FilledButton, OutlinedButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';
import { SectionCard, ThinDivider } from '@/widgets/section-card';

import { readBankCards, submitReceipt, type BankCardView } from './receipt-api';
import { pickReceiptPicture } from './receipt-picture';

/**
 * Ties route.params and the stack's navigation object to the CardTransfer entry of the route list,
 * so a change to its parameters is caught by the type checker here.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'CardTransfer'>;

export const CARD_TRANSFER_TITLE = 'پرداخت کارت‌به‌کارت';
export const RECEIPT_DONE_TITLE = 'ثبت رسید';
const TRANSFER_PROMPT = 'این مبلغ را به یکی از کارت‌های زیر واریز کنید:';
const DETAILS_PROMPT = 'پس از واریز، اطلاعات زیر را ثبت کنید:';
const HOLDER_PREFIX = 'به نام: ';
export const AMOUNT_LABEL = 'مبلغ واریزی (تومان)';
export const DATE_LABEL = 'تاریخ و ساعت واریز';
/**
 * Only a placeholder showing the expected shape. This screen does not parse the date; what was
 * typed goes to submitReceipt unchanged.
 */
const DATE_HINT = '1404/06/01 - 14:30';
export const REFERENCE_LABEL = 'شماره پیگیری بانکی (اختیاری)';
export const ADD_PICTURE_LABEL = 'افزودن تصویر رسید (اختیاری)';
export const PICTURE_CHOSEN_LABEL = 'تصویر انتخاب شد ✓';
const SUBMIT_LABEL = 'ثبت رسید پرداخت';
export const LATER_NOTE = 'می‌توانید بعدا هم از قسمت «سفارشات من» رسید را ثبت کنید.';
const DONE_TEXT = 'رسید شما ثبت شد';
const DONE_NOTE = 'پس از بررسی توسط پشتیبانی، وضعیت سفارش بروزرسانی می‌شود.';
const RETURN_TO_SHOP_LABEL = 'بازگشت به فروشگاه';
export const PICK_FAILED_TEXT = 'خواندن تصویر ممکن نشد. دوباره تلاش کنید.';

/** Left-to-right isolate around the card number, so its groups read in order inside right-to-left text. */
const LTR_ISOLATE = '\u2066';
/**
 * Ends what LTR_ISOLATE began. The two must be used as a pair, since an isolate left open runs on
 * to the end of the paragraph.
 */
const POP_ISOLATE = '\u2069';

/**
 * Paying an order by card-to-card transfer: the amount and the store's bank
 * cards, then the transfer details with an optional picture of the bank
 * receipt, sent for the store to review. Opened for a result (from the order
 * detail), it closes with true once a receipt was accepted.
 */
export function CardTransferScreen({ route, navigation: stack }: Props) {
  // orderId is needed only for sending; amount is both shown at the top and used as the first
  // value of the amount field.
  const { orderId, orderNumber, amount, bankCards } = route.params;
  // Two navigation objects are in use: this one for the app's own moves such as popToShell, and
  // stack for listening to the screen's removal.
  const navigation = useAppNavigation();
  const textColor = usePrimaryTextColor();
  const insets = useSafeAreaInsets();
  // The route's cards are converted again only when the bankCards parameter changes, not on each
  // keystroke in the fields below.
  const cards = useMemo(() => readBankCards(bankCards), [bankCards]);

  // Prefilled with plain digits, so 250000 starts as the text 250000 without separators. The
  // customer may change it if another sum was paid; the amount shown at the top still comes from
  // the route.
  const [amountText, setAmountText] = useState(() => String(amount));
  const [dateText, setDateText] = useState('');
  const [referenceText, setReferenceText] = useState('');
  // Null means no picture was chosen. It decides the label of the picture button and is sent as
  // null, since the picture is optional.
  const [picture, setPicture] = useState<string | null>(null);
  // Goes from false to true once and is never reset, so the form does not come back after an
  // accepted receipt.
  const [done, setDone] = useState(false);
  const { busy: submitting, error, setError, run, isShown } = useFormRequest();
  // A ref and not state, because it must change at once: a second tap that arrives before the next
  // render would still see the old state value. Nothing on screen depends on it.
  const picking = useRef(false);

  // Once a receipt was accepted, an opener waiting for a result hears true
  // however the screen goes away (the bar's back, the system's back, the
  // return to the shop), as `closeWithResult(true)` would tell it.
  const requestId = (route.params as Record<string, unknown>)[RESULT_REQUEST_KEY] as string | undefined;
  useEffect(() => {
    // Before acceptance no listener is added, so leaving the unfinished form does not report
    // success from here.
    if (!done) return;
    // addListener returns its own unsubscribe function, and returning that as the cleanup removes
    // the listener on unmount or before a new one is added. The event fires just before the screen
    // leaves the stack, while the request can still be answered.
    return stack.addListener('beforeRemove', () => settleResultRequest(requestId, true));
  }, [done, stack, requestId]);

  // Lets one picker run at a time. A picked image replaces the earlier one, a cancel changes
  // nothing, and a failure shows a message while keeping the earlier picture.
  const _pickImage = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickReceiptPicture();
      // A cancelled pick keeps the picture chosen before.
      if (picked !== null && isShown()) setPicture(picked);
    } catch {
      // The picker can outlast this screen, so the message is set only while there is still a form
      // to show it on.
      if (isShown()) setError(PICK_FAILED_TEXT);
    } finally {
      // Runs after a pick, a cancel and a failure alike. Without it, one failed attempt would
      // block the button for as long as the screen is open.
      picking.current = false;
    }
  };

  // Sends the fields as they stand at the press. Only the success callback sets done, so after a
  // failed request the form stays open with its entries intact.
  const _submit = () =>
    run(
      () => submitReceipt(orderId, { amount: amountText, date: dateText, reference: referenceText, picture }),
      () => setDone(true),
    );

  // This early return has to stay below all the hooks, because React requires the same hooks in
  // the same order on each render.
  if (done) {
    // The later paddingBottom overrides the style's general padding at the bottom edge: with a
    // system inset of 34 it becomes 24 + 34 = 58, which keeps the button clear of the system bar.
    // The return button leaves through popToShell, which removes this screen and so triggers the
    // listener above.
    return (
      <Screen title={RECEIPT_DONE_TITLE} back>
        <ScrollView contentContainerStyle={[styles.done, { paddingBottom: 24 + insets.bottom }]}>
          <MaterialCommunityIcons
            name="check-circle-outline"
            size={72}
            color={colors.green}
            testID="receipt-done-icon"
          />
          <Text style={[styles.doneText, { color: textColor }]}>{DONE_TEXT}</Text>
          <Text style={[styles.doneNote, { color: textColor }]}>{DONE_NOTE}</Text>
          <FilledButton
            label={RETURN_TO_SHOP_LABEL}
            onPress={navigation.popToShell}
            style={styles.return}
            testID="receipt-return"
          />
        </ScrollView>
      </Screen>
    );
  }

  // The order number line is left out when the route gives none. As the picture is optional, its
  // button only changes label once one is chosen and can be pressed again to replace it.
  return (
    <Screen title={CARD_TRANSFER_TITLE} back>
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {orderNumber ? (
          <Text style={[styles.orderNumber, { color: textColor }]}>
            {'سفارش ' + toPersianDigits(orderNumber)}
          </Text>
        ) : null}
        <Text style={styles.amount} testID="card-transfer-amount">
          {formatToman(amount)}
        </Text>
        <Text style={[styles.prompt, { color: textColor }]}>{TRANSFER_PROMPT}</Text>
        {cards.map((card) => (
          <BankCardPanel key={card.key} card={card} />
        ))}
        <ThinDivider />
        <Text style={[styles.prompt, { color: textColor }]}>{DETAILS_PROMPT}</Text>
        {error !== null ? (
          <Text style={styles.error} testID="receipt-error">
            {error}
          </Text>
        ) : null}
        <TextField
          label={AMOUNT_LABEL}
          value={amountText}
          onChangeText={setAmountText}
          keyboardType="numeric"
          testID="receipt-amount"
        />
        <TextField
          label={DATE_LABEL}
          placeholder={DATE_HINT}
          value={dateText}
          onChangeText={setDateText}
          testID="receipt-date"
        />
        <TextField
          label={REFERENCE_LABEL}
          value={referenceText}
          onChangeText={setReferenceText}
          testID="receipt-reference"
        />
        <OutlinedButton
          label={picture === null ? ADD_PICTURE_LABEL : PICTURE_CHOSEN_LABEL}
          icon={<MaterialCommunityIcons name="image-outline" size={20} color={colors.gold} />}
          onPress={() => void _pickImage()}
          testID="receipt-picture"
        />
        <FilledButton
          label={SUBMIT_LABEL}
          onPress={() => void _submit()}
          loading={submitting}
          testID="receipt-submit"
        />
        <Text style={styles.note}>{LATER_NOTE}</Text>
      </ScrollView>
    </Screen>
  );
}

/** One receiving card: the bank (when given), the number as the backend grouped it, the holder (when given). */
function BankCardPanel({ card }: { card: BankCardView }) {
  // Names are tested against null, so a missing bank or holder leaves no empty line; the number is
  // shown in any case.
  const textColor = usePrimaryTextColor();
  // The digits are converted first and the isolate marks put around the result, so the groups of
  // the number keep their left-to-right order. Making the text selectable lets the customer copy
  // it into a banking app.
  return (
    <SectionCard style={styles.card} testID="bank-card">
      {card.bankName !== null ? <Text style={styles.bankName}>{card.bankName}</Text> : null}
      <Text style={[styles.cardNumber, { color: textColor }]} selectable testID="bank-card-number">
        {LTR_ISOLATE + toPersianDigits(card.number) + POP_ISOLATE}
      </Text>
      {card.holderName !== null ? (
        <Text style={[styles.holder, { color: textColor }]}>{HOLDER_PREFIX + card.holderName}</Text>
      ) : null}
    </SectionCard>
  );
}

/**
 * Running text uses textAlignStart from the theme, so its side is decided in one place, while the
 * card number is centred and set left to right. In done, flexGrow: 1 gives the short confirmation
 * the full height to centre in. The name return is a reserved word but is allowed as a property
 * key.
 */
const styles = StyleSheet.create({
  column: { padding: 16, gap: 12, alignItems: 'stretch' },
  orderNumber: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: textAlignStart },
  amount: { ...font('bold'), fontSize: 26, lineHeight: 40, color: colors.gold, textAlign: textAlignStart },
  prompt: { ...font('semiBold'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  card: { padding: 16, gap: 6 },
  bankName: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: textAlignStart,
  },
  cardNumber: {
    ...font('bold'),
    fontSize: 20,
    lineHeight: 32,
    letterSpacing: 1.5,
    writingDirection: 'ltr',
    textAlign: 'center',
  },
  holder: { ...font('regular'), fontSize: 12, lineHeight: 20, textAlign: textAlignStart },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  note: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20, textAlign: 'center' },
  done: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  doneText: { ...font('bold'), fontSize: 18, lineHeight: 30, textAlign: 'center' },
  doneNote: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  return: { marginTop: 8 },
});
