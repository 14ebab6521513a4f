import type { ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

import { useOpeningKey } from './menu-opening';

/**
 * A pop-up menu that opens at its anchor. Natively the UI kit's menu does so in
 * both directions: under right to left the layout swaps the `right` offset it
 * sets back to the anchor's side. Each opening gets a fresh kit menu (see
 * useOpeningKey).
 */
export function AnchoredMenu(props: ComponentProps<typeof Menu>) {
  const openingKey = useOpeningKey(props.visible);
  return <Menu key={openingKey} {...props} />;
}

AnchoredMenu.Item = Menu.Item;
