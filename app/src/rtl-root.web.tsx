import type { ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

/** react-native-web's view also takes the DOM `dir` attribute. */
const DirView = View as ComponentType<ViewProps & { dir?: 'rtl' | 'ltr' }>;

/**
 * The app's outermost view, laid out right to left. react-native-web resolves
 * start and end styles (start, marginEnd, borderStartWidth…) from the `dir` of
 * the nearest ancestor view, left to right by default; the CSS direction alone
 * does not change that.
 */
export function RtlRoot(props: ViewProps) {
  return <DirView {...props} dir="rtl" />;
}
