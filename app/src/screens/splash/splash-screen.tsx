/*
 * Shows the brand page while an effect restores the session, waits a fixed hold and then replaces
 * the route with Main. The steps run one after another, so the time on screen is the restore time
 * plus the hold: a restore of 200 ms gives about 800 ms.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { ProgressRing } from '@/widgets/progress-ring';

const SPLASH_HOLD_MS = 600;

/** The first screen: restores the session, then hands over to the main shell behind the lock gate. */
export function SplashScreen() {
  const { auth } = useSharedState();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();

  useEffect(() => {
    const _init = async () => {
      await auth.loadSession();
      await new Promise((resolve) => setTimeout(resolve, SPLASH_HOLD_MS));
      // The screen may have gone during either wait, so it is checked right before navigating.
      // Using replace takes the splash out of the stack, so going back from Main cannot return to
      // it.
      if (isMounted()) navigation.replace('Main');
    };
    // An effect must not return a promise, hence the inner async function.
    void _init();
    // Runs once, when the splash is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="splash">
      <Text style={styles.wordMark}>TAVRO</Text>
      <Text style={styles.tagLine}>CLOTHING COMPANY AND RETAIL</Text>
      <ProgressRing size={24} stroke={2} color={colors.gold} style={styles.ring} testID="splash-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.dark, alignItems: 'center', justifyContent: 'center' },
  wordMark: {
    ...font('bold'),
    color: colors.gold,
    fontSize: 42,
    letterSpacing: 8,
    textShadowColor: withOpacity(colors.gold, 0.55),
    textShadowRadius: 24,
    textShadowOffset: { width: 0, height: 0 },
  },
  tagLine: {
    ...font('regular'),
    color: withOpacity(colors.white, 0.7),
    fontSize: 11,
    letterSpacing: 2,
    marginTop: 8,
  },
  ring: { marginTop: 40 },
});
