/*
 * Shows which pushes the customer gets and saves the promotions choice as soon as its switch is
 * flipped. The loaded preferences are drawn until the first flip; from then on a local copy takes
 * their place. A flip updates that copy, sends the choice, and ends with either the server's
 * answer or the value shown before. The same row component draws both kinds of push and picks its
 * right-hand side by whether it was given a change handler.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import type { PushPreferences } from '@/models/push';
import { fetchPushPreferences, savePushPreferences } from '@/services/push-api';
import { PushService } from '@/services/push-service';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { ErrorFace, ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';
import { showSnack } from '@/widgets/snack-host';

export const NOTIFICATION_SETTINGS_TITLE = 'تنظیمات اعلان‌ها';
export const ORDER_UPDATES_TITLE = 'وضعیت سفارش‌ها و پیام‌ها';
export const ORDER_UPDATES_TEXT =
  'ارسال سفارش، تایید پرداخت و پاسخ پشتیبانی؛ این اعلان‌ها همیشه فرستاده می‌شوند.';
export const ALWAYS_ON_TEXT = 'همیشه روشن';
export const PROMOTIONS_TITLE = 'پیشنهادها و تخفیف‌ها';
export const PROMOTIONS_TEXT = 'خبر حراج‌ها، کدهای تخفیف و محصولات تازه.';
/**
 * Shown only where PushService reports no support. The switch stays usable there, since the choice
 * is kept on the server and not on the device.
 */
export const WEB_NOTE_TEXT =
  'نسخه‌ی وب اعلان نمایش نمی‌دهد؛ پیام‌های فروشگاه را در بخش اعلان‌ها ببینید. این انتخاب برای برنامه‌ی اندروید شما هم ذخیره می‌شود.';

/**
 * Which pushes the customer gets: order updates always, promotions as chosen.
 * The choice lives on the server, so it follows the customer to every device.
 */
export function NotificationSettingsScreen() {
  const load = useLoad(fetchPushPreferences, []);
  const isShown = useIsMounted();
  // The switch shows the choice at once; a refused save puts it back.
  const [chosen, setChosen] = useState<PushPreferences | null>(null);
  // True from a flip until its save has settled; it disables the switch and makes the handler drop
  // further flips.
  const [saving, setSaving] = useState(false);
  // The local copy wins from the first flip on. It is never set back to null, so load.data no
  // longer matters after that, even when a save was refused.
  const prefs = chosen ?? load.data;

  // With promotions loaded as true, a flip passes false: the switch shows false at once, a
  // successful save stores the server's record, and a refused one brings back true and shows the
  // reason in a snack.
  const onTogglePromotions = async (promotions: boolean) => {
    // A flip during a running save is dropped, so two answers cannot overwrite each other in the
    // wrong order. Without preferences there is no record to change or to go back to.
    if (saving || !prefs) return;
    // The record on display at the moment of the flip, not load.data: after an earlier successful
    // save the two may differ, and a refusal must return to the newer one.
    const before = prefs;
    setChosen({ ...prefs, promotions });
    setSaving(true);
    try {
      const saved = await savePushPreferences({ promotions });
      // The answer replaces the local guess, so the screen ends on what the server says it stored.
      // Once the screen is unmounted the answer is dropped.
      if (isShown()) setChosen(saved);
    } catch (e) {
      // A refusal that arrives after the screen is gone stays silent, so no snack turns up over a
      // screen it has nothing to do with.
      if (isShown()) {
        setChosen(before);
        showSnack(failureText(e));
      }
    } finally {
      // Reached after success and failure alike; otherwise a refused save would leave the switch
      // disabled.
      if (isShown()) setSaving(false);
    }
  };

  let body;
  // Progress is for the case with nothing to show yet. Once there are preferences, neither loading
  // nor an error hides the list; without them, a finished load means it failed, and the error face
  // offers the reload.
  if (load.loading && !prefs) {
    body = <ProgressFace testID="notification-settings-progress" />;
  } else if (!prefs) {
    body = (
      <ErrorFace message={load.error ?? ''} onRetry={load.reload} testID="notification-settings-error" />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <SettingRow
          title={ORDER_UPDATES_TITLE}
          text={ORDER_UPDATES_TEXT}
          testID="notification-settings-orders"
        />
        <SettingRow
          title={PROMOTIONS_TITLE}
          text={PROMOTIONS_TEXT}
          value={prefs.promotions}
          disabled={saving}
          onChange={(v) => void onTogglePromotions(v)}
          testID="notification-settings-promotions"
        />
        {PushService.supported ? null : (
          <Text style={styles.note} testID="notification-settings-web-note">
            {WEB_NOTE_TEXT}
          </Text>
        )}
      </ScrollView>
    );
  }

  return (
    <Screen title={NOTIFICATION_SETTINGS_TITLE} back>
      {body}
    </Screen>
  );
}

/** A kind of push: a switch when the customer may turn it off, else a note that it is always on. */
function SettingRow(props: {
  title: string;
  text: string;
  value?: boolean;
  disabled?: boolean;
  /**
   * Decides the look of the row: with a handler it gets a switch, without one the always-on note.
   * The value and disabled props matter only in the first case.
   */
  onChange?: (value: boolean) => void;
  /**
   * The base for the ids inside the row: "notification-settings-promotions" gives
   * "notification-settings-promotions-switch", and the orders row gets the "-always-on" ending
   * instead.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <SectionCard padded style={styles.row} testID={props.testID}>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.app.primaryText }]}>{props.title}</Text>
        <Text style={styles.text}>{props.text}</Text>
      </View>
      {props.onChange ? (
        <Switch
          value={props.value}
          disabled={props.disabled}
          onValueChange={props.onChange}
          color={colors.gold}
          accessibilityLabel={props.title}
          testID={`${props.testID}-switch`}
        />
      ) : (
        <Text style={styles.alwaysOn} testID={`${props.testID}-always-on`}>
          {ALWAYS_ON_TEXT}
        </Text>
      )}
    </SectionCard>
  );
}

/**
 * The texts take the width that the switch or note leaves over, so a long description wraps
 * instead of pushing the control out of the row.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { ...font('bold'), fontSize: 14, lineHeight: 22, textAlign: textAlignStart },
  text: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
  alwaysOn: { ...font('bold'), fontSize: 12, lineHeight: 20, color: colors.gold },
  note: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
});
