/*
 * Lets the customer pick one card from a menu anchored to a field. The selection belongs to the
 * parent: a pick goes out through onChoose, and the field shows it once the parent passes the card
 * back as selected. The one piece of state kept here is whether the menu is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import type { Wallet } from '@/models/wallet';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { AnchoredMenu } from '@/widgets/anchored-menu';

/** A labelled drop-down of cards; its value is the selected card. */
export function CardChooser({
  label,
  cards,
  selected,
  textOf,
  onChoose,
  testID,
}: {
  label: string;
  cards: readonly Wallet[];
  selected: Wallet | null;
  /**
   * Gives the text for both the field and the menu items, so a card reads the same in both places.
   */
  textOf: (card: Wallet) => string;
  onChoose: (card: Wallet) => void;
  /**
   * Also the prefix for the parts: wallet-card-chooser with a card of id 7 gives
   * wallet-card-chooser-card-7.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  const { input } = theme.app;
  const [open, setOpen] = useState(false);
  const onPressCard = (card: Wallet) => {
    // Closing is done here because a press on an item does not go through onDismiss. Picking the
    // card already selected closes the menu too and reports it again.
    setOpen(false);
    onChoose(card);
  };
  // Cards are compared by id, so the mark survives when the list and the selection hold different
  // objects for the same card. With nothing selected the value is blank and no item is marked.
  return (
    <AnchoredMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={[
            styles.field,
            {
              backgroundColor: input.fill,
              borderColor: input.border,
              borderWidth: input.borderWidth,
              borderRadius: input.radius,
            },
          ]}
          testID={testID}
        >
          <View style={styles.fieldRow}>
            <View style={styles.texts}>
              <Text style={[styles.label, { color: input.label ?? colors.grey }]}>{label}</Text>
              <Text style={[styles.value, { color: theme.app.primaryText }]} testID={`${testID}-value`}>
                {selected != null ? textOf(selected) : ''}
              </Text>
            </View>
            <MaterialCommunityIcons name="menu-down" size={24} color={theme.app.icon} />
          </View>
        </TouchableRipple>
      }
    >
      {cards.map((card) => (
        <Menu.Item
          key={card.id}
          title={textOf(card)}
          onPress={() => onPressCard(card)}
          titleStyle={[styles.item, card.id === selected?.id && styles.selectedItem]}
          accessibilityState={{ selected: card.id === selected?.id }}
          testID={`${testID}-card-${card.id}`}
        />
      ))}
    </AnchoredMenu>
  );
}

/**
 * Hiding the overflow keeps the ripple inside the rounded corners of the field.
 */
const styles = StyleSheet.create({
  field: { marginHorizontal: 12, marginBottom: 12, overflow: 'hidden' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8, gap: 8 },
  texts: { flex: 1 },
  label: { ...font('regular'), fontSize: 12, lineHeight: 18 },
  value: { ...font('medium'), fontSize: 14, lineHeight: 22 },
  item: { ...font('regular'), fontSize: 14 },
  selectedItem: { ...font('bold'), color: colors.gold },
});
