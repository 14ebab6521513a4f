/*
 * Lets the user switch between the light and dark look. The shared theme state is the single
 * source: isDark decides which card is selected, and a press calls setDrak on it. The page keeps
 * no selection of its own, so the cards follow whenever that state changes. Card colours come from
 * the current theme, while the small previews are painted from fixed palettes.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useThemeState } from '@/providers/shared-state';
import { colors, darkPalette, lightPalette, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { Screen } from '@/widgets/screen';

/** The appearance setting: a light and a dark option card, each with a small preview. */
export function SettingsScreen() {
  // Exactly one card is selected at any time, since both read the same flag, one of them negated.
  // Pressing the card already selected simply sets the same value again.
  const themeState = useThemeState();
  const theme = useAppTheme();
  const textColor = theme.app.primaryText;
  return (
    <Screen title="تنظیمات" back>
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={[styles.heading, { color: textColor }]}>ظاهر برنامه</Text>
        <Text style={styles.hint}>یکی از دو حالت زیر را برای ظاهر برنامه انتخاب کنید.</Text>
        <OptionCard
          title="روشن (پیش‌فرض)"
          subtitle="ظاهر کِرم و طلایی همیشگی برنامه"
          preview={<LightPreview />}
          selected={!themeState.isDark}
          onPress={() => void themeState.setDark(false)}
          testID="theme-option-light"
        />
        <OptionCard
          title="تیره"
          subtitle="سورمه‌ای و طلایی، هم‌سبک صفحه‌ی ورود پنل مدیریت"
          preview={<DarkPreview />}
          selected={themeState.isDark}
          onPress={() => void themeState.setDark(true)}
          testID="theme-option-dark"
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * Draws one option and holds no state; the parent decides whether it is selected. The whole card
 * is the press target and is announced as a radio button, so the mark at its end is only visual.
 */
function OptionCard(props: {
  title: string;
  subtitle: string;
  preview: ReactNode;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="radio"
      aria-checked={props.selected}
      accessibilityLabel={props.title}
      testID={props.testID}
      style={[
        styles.card,
        { backgroundColor: theme.app.card.background },
        props.selected ? styles.cardSelected : styles.cardIdle,
      ]}
    >
      {props.preview}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.app.primaryText }]}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
      <RadioMark selected={props.selected} />
    </Pressable>
  );
}

function RadioMark({ selected }: { selected: boolean }) {
  return (
    <View style={[styles.radio, { borderColor: selected ? colors.gold : colors.grey }]}>
      {selected ? <View style={styles.radioDot} /> : null}
    </View>
  );
}

/**
 * Uses the light palette whatever theme is active, so the card still shows the light look while
 * the app is dark.
 */
function LightPreview() {
  return (
    <View style={[styles.preview, { backgroundColor: lightPalette.pageBackground }]}>
      <Text style={[styles.previewWord, { color: colors.dark }]}>TAVRO</Text>
    </View>
  );
}

/**
 * The gradient runs from the top left corner (0, 0) to the bottom right (1, 1) through three dark
 * palette colours, again independent of the active theme.
 */
function DarkPreview() {
  return (
    <LinearGradient
      colors={[darkPalette.pageBackground, darkPalette.surface, darkPalette.navyLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.preview}
    >
      <View style={styles.glowBox}>
        <Text style={[styles.previewWord, { color: darkPalette.primary }]}>TAVRO</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Shared by width and height to keep both previews square and the texts of the two cards aligned.
 */
const PREVIEW_SIZE = 56;

/**
 * The selected border is 2 wide and the idle one 1, so selection also changes the card's size
 * slightly. With one-line texts the 56 preview sets the height: 56 + 24 padding + 4 border = 84
 * when selected, 82 when idle. The preview's hidden overflow cuts the glow off at its rounded
 * edge.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  heading: { ...font('bold'), fontSize: 15, lineHeight: 24 },
  hint: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20, marginBottom: 4 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12 },
  cardSelected: { borderColor: colors.gold, borderWidth: 2 },
  cardIdle: { borderColor: colors.sand, borderWidth: 1 },
  texts: { flex: 1, gap: 2 },
  title: { ...font('bold'), fontSize: 14, lineHeight: 22 },
  subtitle: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.gold },
  preview: {
    width: PREVIEW_SIZE,
    height: PREVIEW_SIZE,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewWord: { ...font('bold'), fontSize: 11, lineHeight: 18 },
  glowBox: {
    paddingHorizontal: 4,
    borderRadius: 4,
    backgroundColor: 'transparent',
    boxShadow: `0 0 10px 1px ${withOpacity(darkPalette.primary, 0.6)}`,
  },
});
