/*
 * Lets the customer drag wallet cards into order and pick the default one, with the backend
 * storing both. The two actions work in opposite ways: a drop changes the list at once and saves
 * behind it, keeping the new order even if the save fails, while a new default is sent first and
 * the list is fetched again afterwards. Loading, a failed load and the list exclude one another in
 * the body, and a ring in the app bar shows running saves. State changes after a wait are skipped
 * once the screen has gone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { walletBaseColor, type Wallet } from '@/models/wallet';
import { fetchWalletCards } from '@/screens/wallet/wallet-api';
import { saveCardOrder, setDefaultCard } from '@/screens/wallet/wallet-api';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { argbToColor } from '@/utils/color-utils';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { reorder } from '@/utils/reorder';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { DragList } from '@/widgets/drag-list';
import { ProgressFace } from '@/widgets/faces';
import { ProgressRing } from '@/widgets/progress-ring';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';
import { useSnack } from '@/widgets/snack-host';

export const CARD_ORDER_TITLE = 'ترتیب و کارت پیش‌فرض';
export const CARD_ORDER_HINT =
  'کارت‌ها را با نگه‌داشتن و کشیدن جابه‌جا کنید تا ترتیبشان در کیف پول تغییر کند. با زدن ⭐ روی هر کارت، آن را پیش‌فرض کنید.';
export const MAKE_DEFAULT_LABEL = 'پیش‌فرض کن';

/**
 * The label goes between Persian quotation marks, so a card named سازمانی is announced as
 * «سازمانی».
 */
export const defaultSetText = (label: string) => `«${label}» به‌عنوان کارت پیش‌فرض تنظیم شد.`;

/** The order of the wallet cards and the default card, both stored by the backend. */
export function CardOrderScreen() {
  const snack = useSnack();
  const isShown = useIsMounted();
  const [cards, setCards] = useState<Wallet[]>([]);
  // Starts as true so that the first render shows progress and not an empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Saves are not queued, so the ring stays while any of them runs.
  const [savesRunning, setSavesRunning] = useState(0);
  // Holds the newest order for the drop handler. Rendering copies the state into it, and a drop
  // also writes it directly, so a second drop that comes before the next render builds on the
  // first and does not undo it.
  const cardsRef = useRef(cards);
  cardsRef.current = cards;

  // Used for the first load and again after a new default. It catches its own failure and keeps
  // the text in state, so callers can await it without a try block.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await fetchWalletCards();
      if (isShown()) setCards(loaded);
    } catch (e) {
      if (isShown()) setError(failureText(e));
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [isShown]);

  // Runs on mount, and again only if _load changes identity, which depends on isShown alone.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _saveOrder = async (ordered: readonly Wallet[]) => {
    // The updater form matters because saves overlap: two drops take the count to 2, and each save
    // that ends takes off one, whatever order they finish in.
    setSavesRunning((n) => n + 1);
    try {
      await saveCardOrder(ordered.map((c) => c.id));
    } catch (e) {
      // The order stays as the customer left it.
      if (isShown()) snack.show(failureText(e));
    } finally {
      if (isShown()) setSavesRunning((n) => n - 1);
    }
  };

  // Slot numbers are those before the move: [1, 2, 3] with from 0 and to 3 becomes [2, 3, 1]. The
  // ref is written before the state and the save, and the save gets this same array, so what is
  // sent matches what is shown.
  const onDrop = (from: number, to: number) => {
    const ordered = reorder(cardsRef.current, from, to);
    cardsRef.current = ordered;
    setCards(ordered);
    void _saveOrder(ordered);
  };

  const _setDefault = async (card: Wallet) => {
    try {
      await setDefaultCard(card.id);
    } catch (e) {
      // Returning here skips the reload, so the list and its filled star stay as they were.
      if (isShown()) snack.show(failureText(e));
      return;
    }
    if (!isShown()) return;
    // The fresh list decides which star is filled; no flag is changed locally. Waiting for it also
    // makes the message appear after progress has given way to the result.
    await _load();
    if (isShown()) snack.showSuccess(defaultSetText(card.label));
  };

  let body;
  // Loading is tested first, so a reload takes the list off the screen, and no card can be dragged
  // or starred until it ends.
  if (loading) {
    body = <ProgressFace testID="card-order-progress" />;
  } else if (error !== null) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.error, { color: colors.red }]} testID="card-order-error">
          {error}
        </Text>
      </View>
    );
  } else {
    body = (
      <DragList
        items={cards}
        keyOf={(card) => String(card.id)}
        onDrop={onDrop}
        contentContainerStyle={styles.list}
        header={<Text style={styles.hint}>{CARD_ORDER_HINT}</Text>}
        renderItem={(card) => <CardOrderRow card={card} onPressStar={() => void _setDefault(card)} />}
        testID="card-order-list"
      />
    );
  }

  return (
    <Screen
      title={CARD_ORDER_TITLE}
      back
      actions={
        savesRunning > 0 ? (
          <ProgressRing size={20} stroke={2} style={styles.saving} testID="card-order-saving" />
        ) : null
      }
    >
      {body}
    </Screen>
  );
}

function CardOrderRow({ card, onPressStar }: { card: Wallet; onPressStar: () => void }) {
  const theme = useAppTheme();
  // One colour serves twice: the icon has it at full strength and the circle behind it at 15 %.
  const tint = argbToColor(walletBaseColor(card.kind, card.colorHex));
  const testID = `card-order-row-${card.id}`;
  // The default card's star has no press handler and is disabled, so the same default is not sent
  // again. Its label names the card, whereas the outlined star's label names the action. Both
  // share one test ID pattern.
  const star = card.isDefault ? (
    <IconButton
      // The kit greys a disabled button's icon; the default star stays gold.
      icon={({ size }) => <MaterialCommunityIcons name="star" size={size} color={colors.gold} />}
      disabled
      accessibilityLabel={card.label}
      testID={`${testID}-star`}
    />
  ) : (
    <Tooltip title={MAKE_DEFAULT_LABEL}>
      <IconButton
        icon="star-outline"
        iconColor={colors.grey}
        onPress={onPressStar}
        accessibilityLabel={MAKE_DEFAULT_LABEL}
        testID={`${testID}-star`}
      />
    </Tooltip>
  );
  return (
    <SectionCard style={styles.row} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(tint, 0.15) }]} testID={`${testID}-circle`}>
        <MaterialCommunityIcons name="credit-card" size={22} color={tint} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.app.primaryText }]} numberOfLines={1} ellipsizeMode="tail">
          {card.label}
        </Text>
        <Text style={[styles.number, { color: colors.grey }]}>{toPersianDigits(card.cardNumberDisplay)}</Text>
      </View>
      {star}
      <MaterialCommunityIcons name="drag-horizontal-variant" size={24} color={colors.grey} />
    </SectionCard>
  );
}

/**
 * In the row, texts takes the width left over by the circle, star and drag icon, which is why a
 * long label is cut with an ellipsis instead of pushing them out.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  hint: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    color: colors.grey,
    textAlign: 'center',
    marginBottom: 6,
  },
  saving: { marginHorizontal: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginBottom: 10,
  },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { ...font('bold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  // Card numbers read left to right.
  number: {
    ...font('regular'),
    fontSize: 12,
    lineHeight: 20,
    writingDirection: 'ltr',
    textAlign: textAlignStart,
  },
});
