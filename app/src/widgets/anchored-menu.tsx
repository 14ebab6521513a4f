import { Menu } from 'react-native-paper';

/**
 * A pop-up menu that opens at its anchor. Natively the UI kit's menu does so in
 * both directions: under right to left the layout swaps the `right` offset it
 * sets back to the anchor's side.
 */
export const AnchoredMenu = Menu;
