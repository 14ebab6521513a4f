import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';
import { AppBar, AppBarAction } from '@/widgets/app-bar';
import { ProgressFace } from '@/widgets/faces';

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
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <AppBar
        title={ADMIN_PANEL_TITLE}
        back
        actions={<AppBarAction icon="refresh" label={RELOAD_LABEL} onPress={onReload} />}
      />
      <View style={styles.body}>
        {children}
        {loading ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <ProgressFace testID="admin-progress" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
