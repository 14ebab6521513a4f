/*
 * Draws the wallet for a signed-in customer, or an invitation to sign in. Inside, one load
 * supplies the cards, and the selected index ties the pager, the dots and the actions to the same
 * card. That index is corrected during rendering whenever a new list arrives, before anything is
 * drawn from it. The list is loaded again after a pull, a successful charge or a change marked by
 * another flow, and the body switches between progress, failure and cards accordingly.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Wallet } from '@/models/wallet';
import { useAppNavigation } from '@/navigation/navigation';
import { colors, lightPalette } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme, usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { ForSignedInCustomer, useSignInPress } from '@/utils/signed-in-customer';
import { useLoad } from '@/utils/use-load-while-shown';
import { AppBar, AppBarAction } from '@/widgets/app-bar';
import { FilledButton } from '@/widgets/buttons';
import { EmptyFace, ProgressFace } from '@/widgets/faces';

import { CardActions } from './parts/card-actions';
import { CardPager, PagerDots } from './parts/card-pager';
import { useReloadOnWalletChange } from './wallet-changes';
import { fetchWalletCards } from './wallet-api';

export const WALLET_TITLE = 'کیف پول';
export const SIGNED_OUT_TEXT = 'برای مشاهده کیف پول ابتدا وارد حساب کاربری شوید.';
export const HISTORY_TOOLTIP = 'سابقه کارت\u200cهای منقضی\u200cشده';
export const ALL_CARDS_TOOLTIP = 'مشاهده همه کارت\u200cها در یک نگاه';
export const NO_CARDS_TEXT = 'کارتی در کیف پول شما نیست.';
export const WALLET_INFO_TEXT =
  'اگر بیش از یک کارت دارید (مثلا کارت سازمانی)، می\u200cتوانید هنگام تسویه سبد خرید انتخاب کنید با کدام کارت پرداخت کنید.';

/**
 * The wallet tab: the signed-in customer's cards in a pager, with the actions for the card in view.
 * `back` gives its app bar a back button, for the wallet pushed over another screen.
 */
export function WalletScreen({ back = false }: { back?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <ForSignedInCustomer signedOut={<SignedOutWallet back={back} />}>
        <CustomerWallet back={back} />
      </ForSignedInCustomer>
    </View>
  );
}

/**
 * The history action is there in every state. The overview action needs at least two cards, and
 * `cards` is left out when signed out, loading or failed, so it is hidden then too. The overview
 * gets a copy of the list as a route parameter, not the wallet's own array.
 */
function WalletAppBar({ cards, back }: { cards?: readonly Wallet[]; back: boolean }) {
  const navigation = useAppNavigation();
  return (
    <AppBar
      title={WALLET_TITLE}
      back={back}
      actions={
        <>
          <AppBarAction
            icon="history"
            label={HISTORY_TOOLTIP}
            onPress={() => navigation.push('ExpiredCards')}
          />
          {cards && cards.length >= 2 ? (
            <AppBarAction
              icon="credit-card"
              label={ALL_CARDS_TOOLTIP}
              onPress={() => navigation.push('AllCards', { cards: [...cards] })}
            />
          ) : null}
        </>
      }
    />
  );
}

/**
 * Passes no cards to the app bar, so history is its only action. The button shows its loading
 * state while `busy` is set.
 */
function SignedOutWallet({ back }: { back: boolean }) {
  const { busy, onPressLogin } = useSignInPress();

  return (
    <>
      <WalletAppBar back={back} />
      <EmptyFace icon="wallet-outline" text={SIGNED_OUT_TEXT}>
        <FilledButton
          label="ورود / ثبت‌نام"
          onPress={onPressLogin}
          loading={busy}
          fullWidth={false}
          testID="wallet-login"
        />
      </EmptyFace>
    </>
  );
}

/**
 * One signed-in customer's cards. The card in view and whether the default
 * card has been brought into view last as long as this wallet: the default is
 * applied on the first list only, so a later reload keeps the customer's place.
 */
function CustomerWallet({ back }: { back: boolean }) {
  const navigation = useAppNavigation();
  const textColor = usePrimaryTextColor();
  // The empty dependency list means that the load does not depend on any value of this component;
  // later loads come through `reload`.
  const { loading, error, data, reload } = useLoad(fetchWalletCards, []);
  useReloadOnWalletChange(reload);
  const [selected, setSelected] = useState(0);
  const [defaultApplied, setDefaultApplied] = useState(false);
  // The list the index was last checked against, compared by reference, so a reload counts as new
  // even when its cards are equal.
  const [placedFor, setPlacedFor] = useState<Wallet[] | undefined>(undefined);

  // Each new list puts the card in view in range, and the first one opens on the default card.
  if (data !== undefined && data !== placedFor) {
    // Set during rendering, not in an effect, so React renders again before showing anything and
    // the first card does not flash up before the default. Recording the list is also what ends
    // the repeat: the next pass finds `data === placedFor`.
    setPlacedFor(data);
    // Keeps the position, not the card id: index 2 stays 2 in a list of three, but becomes 0 when
    // two cards are left.
    let next = selected < data.length ? selected : 0;
    // An empty first list does not use up the default, so the first list with cards still opens on
    // it.
    if (!defaultApplied && data.length > 0) {
      setDefaultApplied(true);
      const preferred = data.findIndex((card) => card.isDefault);
      // Without a default card `findIndex` gives -1, and the index from above stands.
      if (preferred >= 0) next = preferred;
    }
    if (next !== selected) setSelected(next);
  }

  // Held back while loading and after a failure, even if an earlier list is still in `data`, so
  // the app bar does not offer an overview then.
  const cards = !loading && error === null ? data : undefined;
  // The control's own spinner stays off because the progress face stands for a running load.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={reload} colors={[colors.gold]} />;

  let body;
  if (loading) {
    body = <ProgressFace testID="wallet-progress" />;
  } else if (error !== null || cards === undefined) {
    body = (
      <ScrollView
        contentContainerStyle={styles.failure}
        refreshControl={refreshControl}
        testID="wallet-error"
      >
        <Text style={[styles.failureText, { color: textColor }]}>{'خطا: ' + error}</Text>
      </ScrollView>
    );
  } else {
    // The correction above takes effect only in the next pass, so this pass still needs an index
    // in range. For an empty list the index is 0 and `card` is undefined, which leads to the
    // no-cards text.
    const index = selected < cards.length ? selected : 0;
    const card = cards[index];
    const onPressCharge = async () => {
      // Waits until the charge screen closes. Only an exact `true` reloads; leaving by the back
      // button gives no such result and keeps the list as it is.
      if ((await navigation.pushForResult<boolean>('ChargeWallet')) === true) reload();
    };
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
        testID="wallet-cards"
      >
        {card === undefined ? (
          <Text style={[styles.noCards, { color: colors.grey }]}>{NO_CARDS_TEXT}</Text>
        ) : (
          <>
            <CardPager cards={cards} index={index} onIndexChange={setSelected} />
            {cards.length > 1 ? <PagerDots count={cards.length} index={index} /> : null}
            <View style={styles.actions}>
              <CardActions
                card={card}
                handlers={{
                  // The code screen gets the id, label and kind as plain values from the card in
                  // view at the time of this render.
                  onPressPos: () =>
                    navigation.push('PosCode', {
                      walletId: card.id,
                      label: card.label,
                      isVoucher: card.isVoucher,
                    }),
                  // `void` drops the promise, as the handler's caller has no use for it.
                  onPressCharge: () => void onPressCharge(),
                  onPressTransactions: () => navigation.push('CardTransactions', { walletId: card.id }),
                }}
              />
            </View>
          </>
        )}
        <View style={styles.info}>
          <MaterialCommunityIcons name="information-outline" size={20} color={colors.gold} />
          <Text style={styles.infoText}>{WALLET_INFO_TEXT}</Text>
        </View>
      </ScrollView>
    );
  }

  return (
    <>
      <WalletAppBar cards={cards} back={back} />
      {body}
    </>
  );
}

/**
 * In `content` the later `paddingBottom` overrides the vertical padding at the bottom, giving 16
 * above and 96 below. `flexGrow` in `failure` stretches the content to the full height, so the
 * message sits in the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingVertical: 16, paddingBottom: 96 },
  actions: { paddingHorizontal: 16, marginTop: 18 },
  failure: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  noCards: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center', padding: 24 },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 18,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.sand,
  },
  // Sand is light in both themes, so the box keeps the light theme's text colour.
  infoText: {
    ...font('regular'),
    flex: 1,
    fontSize: 13,
    lineHeight: 22,
    color: lightPalette.primaryText,
    textAlign: textAlignStart,
  },
});
