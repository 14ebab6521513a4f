import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { FilledButton } from '@/widgets/buttons';
import { Code128Barcode } from '@/widgets/code128-barcode';
import { Screen } from '@/widgets/screen';

import { DEFAULT_POS_CODE_SECONDS, generatePosCode } from './wallet-api';

export const POS_TITLE = 'خرید حضوری';
export const VOUCHER_INSTRUCTION =
  'این بارکد را به صندوق\u200cدار نشان دهید تا کالای مربوط به این کارت ووچر تحویل داده شود.';
export const MONEY_INSTRUCTION =
  'این بارکد را به صندوق\u200cدار نشان دهید تا مبلغ خرید از کیف پول شما کسر شود.';
export const EXPIRED_TEXT = 'اعتبار کد تمام شد.';
export const NEW_CODE_LABEL = 'ساخت کد جدید';
export const RETRY_LABEL = 'تلاش دوباره';
export const SECONDS_SUFFIX = ' ثانیه اعتبار دارد';
/** From this many seconds left the countdown turns red. */
const WARNING_SECONDS = 10;
const BARS_HEIGHT = 100;

type Props = NativeStackScreenProps<RootStackParamList, 'PosCode'>;

/** A timed Code 128 payment code for one card, for the cashier to scan at the till. */
export function PosCodeScreen({ route }: Props) {
  const { walletId, label, isVoucher } = route.params;
  const theme = useAppTheme();
  const textColor = usePrimaryTextColor();
  const isShown = useIsMounted();
  const [code, setCode] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(DEFAULT_POS_CODE_SECONDS);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const _stopCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  /**
   * Counts the code's seconds down from `seconds`, one per tick, but never past
   * what is left until its deadline: ticks held up while the app was in the
   * background do not lengthen the code's life on screen. Below one second the
   * code is dropped together with the last count, so ۰ never shows.
   */
  const _startCountdown = (seconds: number) => {
    _stopCountdown();
    const deadline = Date.now() + seconds * 1000;
    let left = seconds;
    timer.current = setInterval(() => {
      if (!isShown()) return;
      left = Math.min(left - 1, Math.ceil((deadline - Date.now()) / 1000));
      setSecondsLeft(left);
      if (left < 1) {
        _stopCountdown();
        setCode(null);
      }
    }, 1000);
  };

  const _generate = async () => {
    setLoading(true);
    setError(null);
    try {
      const reply = await generatePosCode(walletId);
      if (!isShown()) return;
      setCode(reply.code);
      setSecondsLeft(reply.validSeconds);
      // A reply without a code shows the expired state at once; nothing to count.
      if (reply.code !== null) _startCountdown(reply.validSeconds);
      else _stopCountdown();
    } catch (e) {
      if (isShown()) setError(failureText(e));
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  useEffect(() => {
    void _generate();
    // Closing the screen stops the countdown; the code is never renewed by itself.
    return _stopCountdown;
    // One code is asked for when the screen opens; the buttons ask for the next.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let state;
  if (loading) {
    state = <ActivityIndicator color={colors.gold} testID="pos-progress" />;
  } else if (error !== null) {
    state = (
      <>
        <Text style={[styles.centred, styles.error]}>{error}</Text>
        <FilledButton label={RETRY_LABEL} onPress={() => void _generate()} testID="pos-retry" />
      </>
    );
  } else if (code !== null) {
    const warning = secondsLeft <= WARNING_SECONDS;
    // Near-black on the light page; the dark page's own text colour keeps it readable there.
    const calmColor = theme.dark ? textColor : colors.dark;
    state = (
      <>
        <View style={styles.barcodeBox} testID="pos-barcode-box">
          <Code128Barcode value={code} height={BARS_HEIGHT} />
          <Text style={styles.codeText} testID="pos-code-text">
            {code}
          </Text>
        </View>
        <Text style={[styles.countdown, { color: warning ? colors.red : calmColor }]} testID="pos-countdown">
          {toPersianDigits(secondsLeft) + SECONDS_SUFFIX}
        </Text>
      </>
    );
  } else {
    state = (
      <>
        <MaterialCommunityIcons name="timer-off-outline" size={56} color={colors.grey} />
        <Text style={[styles.centred, styles.expired, { color: textColor }]}>{EXPIRED_TEXT}</Text>
        <FilledButton label={NEW_CODE_LABEL} onPress={() => void _generate()} testID="pos-new-code" />
      </>
    );
  }

  return (
    <Screen title={POS_TITLE} back>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={[styles.centred, styles.instruction]}>
          {isVoucher ? VOUCHER_INSTRUCTION : MONEY_INSTRUCTION}
        </Text>
        <Text style={[styles.centred, styles.label, { color: textColor }]}>{label}</Text>
        {state}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center', alignSelf: 'stretch' },
  instruction: { ...font('regular'), color: colors.grey, fontSize: 14, lineHeight: 24 },
  label: { ...font('bold'), fontSize: 17, lineHeight: 28 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 24 },
  expired: { ...font('medium'), fontSize: 15, lineHeight: 26 },
  barcodeBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderColor: colors.sand,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  codeText: {
    ...font('medium'),
    color: colors.black,
    fontSize: 14,
    lineHeight: 22,
    letterSpacing: 2,
    marginTop: 5,
    writingDirection: 'ltr',
  },
  countdown: { ...font('bold'), fontSize: 22, lineHeight: 36 },
});
