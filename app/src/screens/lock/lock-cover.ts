import type { ViewProps } from 'react-native';

/** What keeps the app beneath the lock screen out of reach: hidden from screen readers. */
export function coveredContentProps(covered: boolean): ViewProps {
  return covered
    ? { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' }
    : { importantForAccessibility: 'auto' };
}
