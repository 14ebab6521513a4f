import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppNavigation } from '@/navigation/navigation';
import { ApiException } from '@/services/api-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { textAlignStart } from '@/theme/text-direction';
import { toEnglishDigits } from '@/utils/persian-digits';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { AppBarAction } from '@/widgets/app-bar';
import { FilledButton, OutlinedButton } from '@/widgets/buttons';
import { showDialog } from '@/widgets/dialog-host';
import { Screen } from '@/widgets/screen';
import { TextField } from '@/widgets/text-field';

import { askJoinCode, showJoined } from './parts/organization-dialogs';
import { markWalletChanged, showWalletTab } from '@/screens/wallet/wallet-changes';
import { VoucherResultCard, VoucherShopNote } from './parts/voucher-result-card';
import { checkVoucher, joinOrganization, type VoucherCheckResult } from './voucher-api';

export const VOUCHER_TITLE = 'حواله\u200cهای خرید';
export const VOUCHER_INTRO =
  'کد حواله خرید خود را وارد کنید یا بارکد آن را اسکن کنید تا ببینید هنوز اعتبار دارد یا نه.';
export const CODE_LABEL = 'کد حواله';
export const CODE_HINT = 'مثلا TAVRO-1234';
export const CHECK_LABEL = 'بررسی اعتبار';
export const SCAN_LABEL = 'اسکن بارکد';
export const ORGANIZATION_LABEL = 'کارت سازمانی دارید؟ QR سازمان را اسکن کنید';
export const NO_CONNECTION_TEXT = 'ارتباط با سرور برقرار نشد. دوباره تلاش کنید.';
export const GUIDE_TITLE = 'حواله خرید چیست؟';
export const GUIDE_TEXT = [
  'حواله خرید یا حواله تخفیفی که روی کاغذ یا کارت چاپی به شما داده شده را اینجا وارد یا اسکن کنید تا ببینید هنوز اعتبار دارد یا نه و چند نسخه از آن باقی مانده.',
  'اگر سازمان شما کارت اعتباری سازمانی برایتان تعریف کرده، QR سازمان را اسکن و رمز ۸ کاراکتری را وارد کنید تا کارت به کیف پول شما اضافه شود.',
  'این صفحه برای حواله\u200cی کاغذی فقط اعتبارسنجی می\u200cکند: پاداش خرید این حواله زمانی به کیف پول شما واریز می\u200cشود که آن را همراه فاکتور خرید خود به فروشگاه ارائه دهید و همکاران فروشگاه آن را در سیستم ثبت کنند - خودِ این صفحه چیزی را فعال یا مصرف نمی\u200cکند.',
].join('\n\n');

/** The text an organization's QR code starts with, in any letter case. */
export const ORGANIZATION_QR_PREFIX = 'DODAVEDU:';

/** What a typed or scanned text asks for: nothing, an organization join, or a voucher check. */
export type CodeRequest = { kind: 'none' } | { kind: 'join'; qr: string } | { kind: 'voucher'; code: string };

/** Trimmed with ASCII digits; an organization's QR text keeps its letters as they were read. */
export function readCodeRequest(text: string): CodeRequest {
  const code = toEnglishDigits(text.trim());
  if (code === '') return { kind: 'none' };
  if (code.toUpperCase().startsWith(ORGANIZATION_QR_PREFIX)) return { kind: 'join', qr: code };
  return { kind: 'voucher', code };
}

/**
 * The voucher tab: checks a printed voucher's code, typed or scanned, and joins an organization
 * from its QR code and join code. Nothing is kept on the device; the shell recreates it empty.
 */
export function VoucherCheckScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsMounted();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<VoucherCheckResult | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A scan may start a check while another still runs; only the latest one may show its outcome.
  const latest = useRef(0);

  /**
   * Clears the last verdict and shows progress while `work` runs; `work` is handed a test telling
   * whether its outcome may still be shown (the screen is open and no newer request started).
   */
  const _busy = async (work: (isCurrent: () => boolean) => Promise<void>) => {
    const mine = ++latest.current;
    const isCurrent = () => isShown() && latest.current === mine;
    setLoading(true);
    setError(null);
    setResult(null);
    try {
      await work(isCurrent);
    } finally {
      if (isCurrent()) setLoading(false);
    }
  };

  const _joinOrganization = async (qr: string) => {
    const typed = await askJoinCode();
    if (typed === undefined || typed.trim() === '') return;
    const code = toEnglishDigits(typed.trim());
    await _busy(async (isCurrent) => {
      try {
        const organization = await joinOrganization(qr, code);
        if (!isShown()) return;
        setText('');
        // The new card and its opening credit are in the wallet now.
        markWalletChanged();
        if (await showJoined(organization)) showWalletTab();
      } catch (e) {
        if (isCurrent()) setError(e instanceof ApiException ? e.message : NO_CONNECTION_TEXT);
      }
    });
  };

  const _check = async (input: string) => {
    const request = readCodeRequest(input);
    if (request.kind === 'none') return;
    if (request.kind === 'join') return _joinOrganization(request.qr);
    await _busy(async (isCurrent) => {
      try {
        const verdict = await checkVoucher(request.code);
        if (isCurrent()) setResult(verdict);
      } catch {
        // Whatever went wrong, and whatever the backend said, the customer sees the one text.
        if (isCurrent()) setError(NO_CONNECTION_TEXT);
      }
    });
  };

  const _scanBarcode = async () => {
    const scanned = await navigation.pushForResult<string>('VoucherScanner');
    if (!scanned || !isShown()) return;
    setText(scanned);
    void _check(scanned);
  };

  const onPressGuide = () =>
    void showDialog({
      title: GUIDE_TITLE,
      content: GUIDE_TEXT,
      actions: [{ label: 'متوجه شدم', testID: 'voucher-guide-close' }],
    });

  return (
    <Screen
      title={VOUCHER_TITLE}
      actions={<AppBarAction icon="information-outline" label="راهنما" onPress={onPressGuide} />}
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>{VOUCHER_INTRO}</Text>
        <View style={styles.codeRow}>
          <View style={styles.codeField}>
            <TextField
              label={CODE_LABEL}
              placeholder={CODE_HINT}
              value={text}
              onChangeText={setText}
              autoCorrect={false}
              returnKeyType="search"
              onSubmitEditing={() => void _check(text)}
              testID="voucher-code"
            />
          </View>
          {/* Stays usable while a check runs: a new scan replaces its verdict. */}
          <Tooltip title={SCAN_LABEL}>
            <IconButton
              icon="qrcode-scan"
              mode="contained"
              containerColor={colors.gold}
              iconColor={colors.white}
              size={26}
              style={styles.scanButton}
              onPress={() => void _scanBarcode()}
              accessibilityLabel={SCAN_LABEL}
              testID="voucher-scan"
            />
          </Tooltip>
        </View>
        <FilledButton
          label={CHECK_LABEL}
          onPress={() => void _check(text)}
          loading={loading}
          busyColor={colors.white}
          testID="voucher-check"
        />
        <OutlinedButton
          label={ORGANIZATION_LABEL}
          icon={<MaterialCommunityIcons name="domain" size={20} color={colors.gold} />}
          onPress={() => void _scanBarcode()}
          disabled={loading}
          testID="voucher-organization"
        />
        {error !== null ? (
          <Text style={styles.error} testID="voucher-error">
            {error}
          </Text>
        ) : null}
        {result !== null ? <VoucherResultCard result={result} /> : null}
        {result?.status === 'valid' ? <VoucherShopNote /> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 16, alignItems: 'stretch', paddingBottom: 96 },
  intro: { ...font('regular'), color: colors.grey, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  codeField: { flex: 1 },
  scanButton: { margin: 0, borderRadius: 12, width: 56, height: 56 },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
});
