/*
 * Shows a customer's support tickets as a list of cards, or an empty state with a button for
 * writing one. The load state from `useLoad` picks the body: progress, empty state or list.
 * Pressing a card or a new-ticket control pushes another route and waits for its result before
 * deciding whether to load the list again. The wording and colours of a status come from one
 * mapping that depends on nothing but the status word.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TicketSummary } from '@/models/ticket';
import { useAppNavigation } from '@/navigation/navigation';
import { colors, lightPalette, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { useLoad } from '@/utils/use-load-while-shown';
import { AppBarAction } from '@/widgets/app-bar';
import { FilledButton } from '@/widgets/buttons';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { fetchTickets } from './support-api';

export const TICKETS_TITLE = 'پشتیبانی';
export const FAQ_TOOLTIP = 'سوالات متداول';
export const NEW_TICKET_TOOLTIP = 'تیکت جدید';
export const NO_TICKETS_TEXT = 'هنوز تیکتی ثبت نکرده‌اید.';
export const NEW_TICKET_LABEL = 'ثبت تیکت جدید';

/** The chip of a ticket status: open, answered, and every other word as closed. */
export function ticketStatusChip(status: string): { label: string; background: string; text: string } {
  // The match is exact and case-sensitive, so 'Open' or an empty status falls through to the
  // default and reads as closed.
  switch (status) {
    case 'open':
      return { label: 'باز', background: withOpacity(colors.red, 0.1), text: colors.red };
    case 'answered':
      // Sand is light in both themes, so the chip keeps the light theme's text colour.
      return { label: 'پاسخ داده شده', background: colors.sand, text: lightPalette.primaryText };
    default:
      // Same colours as an answered ticket, so only the label tells the two apart.
      return { label: 'بسته شده', background: colors.sand, text: lightPalette.primaryText };
  }
}

/** The customer's tickets; reloaded after a ticket's conversation closes and after a new ticket. */
export function SupportScreen() {
  const textColor = usePrimaryTextColor();
  const navigation = useAppNavigation();
  // The request uses nothing from this component, hence the empty dependency list; later loads are
  // asked for through `reload`.
  const { loading, error, data, reload } = useLoad(fetchTickets, []);

  const onPressNew = async () => {
    // Only the exact value true reloads. Coming back with undefined or false leaves the list as it
    // was.
    if ((await navigation.pushForResult<boolean>('NewTicket')) === true) reload();
  };
  // A reply or a staff answer may have changed the status meanwhile.
  const onPressTicket = async (ticketId: number) => {
    // The result is not used: the await only holds the reload back until the pushed screen is
    // done.
    await navigation.pushForResult('TicketDetail', { ticketId });
    reload();
  };

  let body;
  // Checked before the data, so tickets already loaded give way to the progress face whenever
  // `loading` is true again.
  if (loading) {
    body = <ProgressFace testID="tickets-progress" />;
  } else {
    // A failed load reads as no tickets, with the way to open one.
    const tickets = error === null ? (data ?? []) : [];
    // A failed load and missing data are both an empty array by now, so the length alone picks the
    // branch. In the list the ticket id is the row key, so two tickets must not share one.
    body =
      tickets.length === 0 ? (
        <View style={styles.empty} testID="tickets-empty">
          <Text style={[styles.emptyText, { color: textColor }]}>{NO_TICKETS_TEXT}</Text>
          <FilledButton
            label={NEW_TICKET_LABEL}
            onPress={() => void onPressNew()}
            fullWidth={false}
            testID="tickets-new"
          />
        </View>
      ) : (
        <FlatList
          data={tickets}
          keyExtractor={(ticket) => String(ticket.id)}
          renderItem={({ item }) => <TicketCard ticket={item} onPress={() => void onPressTicket(item.id)} />}
          contentContainerStyle={styles.list}
          testID="tickets-list"
        />
      );
  }

  // Both bar actions are there in every body state, so a ticket can be started while the list
  // loads or is filled, when the empty state's button is not drawn.
  return (
    <Screen
      title={TICKETS_TITLE}
      back
      actions={
        <>
          <AppBarAction
            icon="help-circle-outline"
            label={FAQ_TOOLTIP}
            onPress={() => navigation.push('Faq')}
          />
          <AppBarAction
            icon="comment-plus-outline"
            label={NEW_TICKET_TOOLTIP}
            onPress={() => void onPressNew()}
          />
        </>
      }
    >
      {body}
    </Screen>
  );
}

/** One ticket: its subject on one line and its status chip at the end. */
function TicketCard({ ticket, onPress }: { ticket: TicketSummary; onPress: () => void }) {
  const textColor = usePrimaryTextColor();
  const chip = ticketStatusChip(ticket.status);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={`ticket-card-${ticket.id}`}>
      <SectionCard padded style={styles.card}>
        <Text style={[styles.subject, { color: textColor }]} numberOfLines={1} ellipsizeMode="tail">
          {ticket.subject}
        </Text>
        <View
          style={[styles.chip, { backgroundColor: chip.background }]}
          testID={`ticket-status-${ticket.id}`}
        >
          <Text style={[styles.chipText, { color: chip.text }]}>{chip.label}</Text>
        </View>
      </SectionCard>
    </Pressable>
  );
}

/**
 * In a card the subject's `flex: 1` takes the width the chip leaves, so a long subject is cut with
 * an ellipsis and does not push the chip out of the row.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  subject: { ...font('medium'), flex: 1, fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { ...font('medium'), fontSize: 12, lineHeight: 20 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
});
