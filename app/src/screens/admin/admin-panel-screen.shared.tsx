import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBarAction } from '@/widgets/app-bar';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';

export const ADMIN_PANEL_TITLE = 'پنل مدیریت';
export const RELOAD_LABEL = 'بارگذاری مجدد';

/**
 * What both twins draw around their browser: the app bar with the button that
 * reloads the page shown, and the gold ring over the page while it loads.
 */
export function AdminPanelLayout({
  loading,
  onReload,
  children,
}: {
  loading: boolean;
  onReload: () => void;
  children: ReactNode;
}) {
  return (
    <Screen
      title={ADMIN_PANEL_TITLE}
      back
      actions={<AppBarAction icon="refresh" label={RELOAD_LABEL} onPress={onReload} />}
    >
      <View style={styles.body}>
        {children}
        {loading ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <ProgressFace testID="admin-progress" />
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
