/*
 * Shows the branches tab: it loads the list once through useLoad and turns the result into a
 * spinner, an empty message or a scrolling list of cards. Each card offers only the actions its
 * data allows, a call when there is a phone text and a map when both coordinates are present. Both
 * actions build an address with the branches API helpers and hand it to openBranchAddress, and a
 * failure there ends in a snack. The map action first asks for an app in a bottom sheet, whose
 * rows come from one table.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { toPersianDigits } from '@/utils/persian-digits';
import { useLoad } from '@/utils/use-load-while-shown';
import { TextButton } from '@/widgets/buttons';
import { showBottomSheet } from '@/widgets/dialog-host';
import { ProgressFace, type IconName } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';
import { showSnack } from '@/widgets/snack-host';

import {
  DEFAULT_PIN_LABEL,
  fetchBranches,
  mapAddress,
  telAddress,
  type Branch,
  type MapChoice,
} from './branches-api';
import { openBranchAddress } from './open-branch-address';

export const BRANCHES_TITLE = 'آدرس شعب';
export const NO_BRANCHES_TEXT = 'در حال حاضر شعبه‌ای ثبت نشده است.';
export const SHOW_ON_MAP_LABEL = 'نمایش روی نقشه';
export const CALL_FAILED_TEXT = 'امکان تماس روی این دستگاه وجود ندارد.';
export const MAP_FAILED_TEXT = 'این برنامه روی گوشی شما نصب نیست یا امکان باز شدن نقشه وجود ندارد.';
export const MAP_CHOOSER_TITLE = 'باز کردن با کدام برنامه‌ی نقشه؟';

/** The rows of the map chooser, in order. */
export const mapChoices: readonly { choice: MapChoice; label: string; icon: IconName }[] = [
  { choice: 'google', label: 'گوگل مپ', icon: 'map-outline' },
  { choice: 'neshan', label: 'نشان (Neshan)', icon: 'map-outline' },
  { choice: 'waze', label: 'ویز (Waze)', icon: 'map-outline' },
  { choice: 'other', label: 'برنامه دیگر (انتخاب از لیست گوشی)', icon: 'apps' },
];

/** Left-to-right isolate around the phone number, so its digits keep their order inside right-to-left text. */
const LTR_ISOLATE = '\u2066';
/**
 * Closes the isolate opened before the number; without it the left-to-right run would carry on to
 * the end of the paragraph.
 */
const POP_ISOLATE = '\u2069';

/** Room under the list for the shell's floating support button. */
const FLOATING_BUTTON_ROOM = 88;

/** The store's branches, one card each, with call and map actions: the branches tab. */
export function BranchesScreen() {
  const { loading, error, data } = useLoad(fetchBranches, []);
  // An error yields no branches even if data is set, so the face below depends only on loading and
  // on the list's length.
  const branches = error === null ? (data ?? []) : [];

  // Loading is tested first because the list is also empty then, and the "no branches" text would
  // otherwise show before the reply arrives.
  let body;
  if (loading) {
    body = <ProgressFace testID="branches-progress" />;
  } else if (branches.length === 0) {
    // A failed list reads as an empty one; the tab has no retry.
    body = (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_BRANCHES_TEXT}</Text>
      </View>
    );
  } else {
    // Keys come from the reader: id7 for an entry with the number 7 as its id, or at2 for the
    // third entry when it has no numeric id.
    body = (
      <ScrollView contentContainerStyle={styles.list} testID="branches-list">
        {branches.map((branch) => (
          <BranchCard key={branch.key} branch={branch} />
        ))}
      </ScrollView>
    );
  }

  return <Screen title={BRANCHES_TITLE}>{body}</Screen>;
}

/**
 * Name, hours and each action drop out when their value is null, while the address is drawn even
 * when it is the empty text the reader gives for a missing one. Digits are turned Persian for
 * display only; the call action gets the phone text unchanged.
 */
function BranchCard({ branch }: { branch: Branch }) {
  const theme = useAppTheme();
  // Held in constants so that the null checks below still narrow the types inside the onPress
  // callbacks. The coordinates are compared with null and not tested for truth, as 0 is a valid
  // latitude or longitude.
  const { latitude, longitude, phone } = branch;
  return (
    <SectionCard padded style={styles.card} testID={`branch-${branch.key}`}>
      {branch.name !== null ? (
        <Text style={[styles.name, { color: theme.app.primaryText }]}>{branch.name}</Text>
      ) : null}
      <Text style={[styles.address, { color: theme.app.primaryText }]} testID="branch-address">
        {branch.address}
      </Text>
      {branch.workingHours !== null ? (
        <Text style={styles.hours} testID="branch-hours">
          {toPersianDigits(branch.workingHours)}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {phone !== null ? (
          <TextButton
            label={LTR_ISOLATE + toPersianDigits(phone) + POP_ISOLATE}
            icon={<MaterialCommunityIcons name="phone-outline" size={18} color={colors.gold} />}
            onPress={() => void _call(phone)}
            testID="branch-call"
          />
        ) : null}
        {latitude !== null && longitude !== null ? (
          <TextButton
            label={SHOW_ON_MAP_LABEL}
            icon={<MaterialCommunityIcons name="map-outline" size={18} color={colors.gold} />}
            onPress={() => void _showMapChooser(branch.name ?? DEFAULT_PIN_LABEL, latitude, longitude)}
            testID="branch-map"
          />
        ) : null}
      </View>
    </SectionCard>
  );
}

/** Dials the phone text as received. */
async function _call(phone: string): Promise<void> {
  try {
    // The await matters: without it a rejected open would slip past the catch, and the customer
    // would see nothing happen.
    await openBranchAddress(telAddress(phone));
  } catch {
    showSnack(CALL_FAILED_TEXT);
  }
}

/** Asks which map app to use and opens the point in it; dismissing the sheet does nothing. */
async function _showMapChooser(name: string, latitude: number, longitude: number): Promise<void> {
  // The sheet's own close function serves as onChoose, so pressing a row both closes the sheet and
  // resolves this promise with that row's choice.
  const choice = await showBottomSheet<MapChoice>({ content: (close) => <MapChooser onChoose={close} /> });
  if (choice === undefined) return;
  try {
    // With 'google', the name A, latitude 35.5 and longitude 51 this opens
    // geo:35.5,51.0?q=35.5,51.0(A). The web variant of openBranchAddress rewrites that as an https
    // map search for 35.5,51.0, so the pin label is lost there.
    await openBranchAddress(mapAddress(choice, name, latitude, longitude));
  } catch {
    showSnack(MAP_FAILED_TEXT);
  }
}

/**
 * Draws one row per entry of mapChoices. The choice doubles as React key and test id, so it must
 * stay unique in that table.
 */
function MapChooser({ onChoose }: { onChoose: (choice: MapChoice) => void }) {
  const theme = useAppTheme();
  const textColor = theme.app.primaryText;
  return (
    <View testID="map-chooser">
      <Text style={[styles.sheetTitle, { color: textColor }]}>{MAP_CHOOSER_TITLE}</Text>
      {mapChoices.map(({ choice, label, icon }) => (
        <Pressable
          key={choice}
          onPress={() => onChoose(choice)}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={styles.sheetRow}
          testID={`map-choice-${choice}`}
        >
          <MaterialCommunityIcons name={icon} size={24} color={colors.gold} />
          <Text style={[styles.sheetLabel, { color: textColor }]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * In the list style paddingBottom overrides the general padding on that one side: 16 at the top
 * and sides, 88 at the bottom, so the last card can scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, paddingBottom: FLOATING_BUTTON_ROOM },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...font('regular'), fontSize: 14, lineHeight: 24, color: colors.grey, textAlign: 'center' },
  card: { gap: 6 },
  name: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: textAlignStart },
  address: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  hours: { ...font('regular'), fontSize: 12, lineHeight: 20, color: colors.grey, textAlign: textAlignStart },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  sheetTitle: {
    ...font('bold'),
    fontSize: 16,
    lineHeight: 26,
    paddingHorizontal: 20,
    paddingVertical: 8,
    textAlign: textAlignStart,
  },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  sheetLabel: { ...font('regular'), fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
});
