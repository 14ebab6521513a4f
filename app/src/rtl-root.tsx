import { StyleSheet, View, type ViewProps } from 'react-native';

/**
 * The app's outermost view, laid out right to left. The native RTL flag only
 * applies after a restart; the explicit direction lays the first launch out
 * right to left too.
 */
export function RtlRoot({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.rtl, style]} />;
}

const styles = StyleSheet.create({
  rtl: { direction: 'rtl' },
});
