/*
 * Loads the saved addresses when the picker opens and shows progress, an empty prompt or the list.
 * Tapping an entry closes the picker and hands that address to whoever opened it. Adding goes
 * through the form screen, and the list is loaded again only when the form reports a save. The
 * list is never edited locally, so a new address appears through that reload.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { addressListTitle, type Address } from '@/models/address';
import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { AppBarAction } from '@/widgets/app-bar';
import { FilledButton } from '@/widgets/buttons';
import { EmptyFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';

import { fetchAddresses } from './checkout-api';

/**
 * Shared by the app bar action and the button on the empty face, which both start the same step.
 */
const ADD_NEW_TEXT = 'افزودن آدرس جدید';

/**
 * The customer's saved addresses; a tap closes the picker with that address,
 * back closes it with nothing. New addresses are added through the form.
 */
export function AddressPickerScreen() {
  const navigation = useAppNavigation();
  // Needed because _addNew waits for another screen, and this one may be gone by the time the
  // answer comes.
  const isShown = useIsMounted();
  // A failed or unreadable list is an empty one (fetchAddresses), so there is no error face.
  const load = useLoad(fetchAddresses, []);

  // Opens the form and waits until it closes. The form returns only true, not the new address, so
  // the entry has to come from a fresh load. It is not selected automatically; the customer still
  // taps it.
  const _addNew = async () => {
    const saved = await navigation.pushForResult<boolean>('AddressForm');
    // Leaving the form without saving does not give true, so the current list is kept and no
    // request is made.
    if (saved === true && isShown()) load.reload();
  };

  // There is no data before the first load finishes; the fallback lets the code below read length
  // without a null check.
  const addresses = load.data ?? [];
  // Loading is tested before the length. In the other order, the fallback list would show the text
  // about having no addresses while they are still on their way. An entry's title is made from the
  // address and its zero-based position, so it can depend on the list order. A tap returns the
  // whole address object, not just its id.
  return (
    <Screen
      title="انتخاب آدرس ارسال"
      back
      actions={<AppBarAction icon="plus" label={ADD_NEW_TEXT} onPress={() => void _addNew()} />}
    >
      {load.loading ? (
        <ProgressFace />
      ) : addresses.length === 0 ? (
        <EmptyFace icon="map-marker-outline" text="هنوز آدرسی ثبت نکرده‌اید.">
          <FilledButton
            label={ADD_NEW_TEXT}
            onPress={() => void _addNew()}
            fullWidth={false}
            testID="address-add-first"
          />
        </EmptyFace>
      ) : (
        <FlatList
          data={addresses}
          keyExtractor={(address) => String(address.id)}
          renderItem={({ item, index }) => (
            <AddressEntry
              address={item}
              title={addressListTitle(item, index)}
              onPress={() => navigation.closeWithResult(item)}
            />
          )}
          contentContainerStyle={styles.list}
          testID="address-list"
        />
      )}
    </Screen>
  );
}

/** One saved address: its title, the city and street beneath, a gold star when it is the default. */
function AddressEntry({ address, title, onPress }: { address: Address; title: string; onPress: () => void }) {
  // Card colours, radius and border come from the theme at render, so only the layout is fixed in
  // the stylesheet.
  const theme = useAppTheme();
  const { card } = theme.app;
  // The whole card is the touch target. The star is rendered only for a default address and
  // carries its own accessibility label, since the icon alone says nothing to a screen reader.
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole="button"
      style={[
        styles.card,
        {
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderColor: card.border,
          borderWidth: card.borderWidth,
        },
      ]}
      testID={`address-entry-${address.id}`}
    >
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.app.primaryText }]}>{title}</Text>
          <Text style={styles.summary} numberOfLines={2} ellipsizeMode="tail">
            {address.summary}
          </Text>
        </View>
        {address.isDefault ? (
          <MaterialCommunityIcons
            name="star"
            size={22}
            color={colors.gold}
            accessibilityLabel="آدرس پیش‌فرض"
            testID={`address-default-${address.id}`}
          />
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * In card, overflow: 'hidden' clips the ripple to the rounded corners. In texts, flex: 1 takes the
 * width the star leaves, so a long summary wraps and is cut after two lines instead of pushing the
 * star out.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 10 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { ...font('semiBold'), fontSize: 15, lineHeight: 24 },
  summary: { ...font('regular'), fontSize: 13, lineHeight: 22, color: colors.grey },
});
