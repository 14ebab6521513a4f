import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';

export const SCANNER_TITLE = 'اسکن بارکد حواله';
export const CAMERA_FAILED_PREFIX = 'دوربین راه\u200cاندازی نشد: ';
export const MANUAL_ENTRY_HINT = 'می\u200cتوانید کد حواله را به\u200cجای اسکن، دستی وارد کنید.';
/** Why the camera did not start when the customer refused it. */
export const CAMERA_DENIED_REASON = 'اجازه دسترسی به دوربین داده نشد.';

/**
 * Closes the scanner with the first non-empty text it is handed, once: later detections, even of
 * the same code still in view, are ignored. Detections without text let scanning go on.
 */
export function useReportFirstText(): (text: string | null | undefined) => void {
  const navigation = useAppNavigation();
  const handled = useRef(false);
  return useCallback(
    (text) => {
      if (handled.current || !text) return;
      handled.current = true;
      navigation.closeWithResult(text);
    },
    [navigation],
  );
}

/** In place of the picture when the camera cannot start: the reason, then the way around it. */
export function CameraFailedFace({ reason }: { reason: string }) {
  return (
    <View style={styles.failed} testID="scanner-error">
      <MaterialCommunityIcons name="video-off" size={56} color={colors.white} />
      <Text style={styles.reason}>{CAMERA_FAILED_PREFIX + reason}</Text>
      <Text style={styles.hint}>{MANUAL_ENTRY_HINT}</Text>
    </View>
  );
}

export const scannerStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  camera: { flex: 1 },
});

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  reason: { ...font('medium'), color: colors.white, fontSize: 15, lineHeight: 26, textAlign: 'center' },
  hint: { ...font('regular'), color: colors.white, fontSize: 13, lineHeight: 22, textAlign: 'center' },
});
