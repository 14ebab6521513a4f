import type { ViewProps } from 'react-native';

/**
 * What keeps the page beneath the lock screen out of reach: `inert` takes it
 * out of the Tab order, clicks and the accessibility tree (react-native-web
 * passes it on to the element).
 */
export function coveredContentProps(covered: boolean): ViewProps {
  return (covered ? { inert: true, 'aria-hidden': true } : {}) as ViewProps;
}
