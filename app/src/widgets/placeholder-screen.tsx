import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/theme/primary-text-color';

import { AppBar } from './app-bar';

/** A titled, empty page for areas that are not built yet; `children` go in the middle. */
export function PlaceholderScreen({
  title,
  back,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID={`placeholder:${title}`}
    >
      <AppBar title={title} back={back} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
});
