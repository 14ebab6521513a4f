import { Linking } from 'react-native';

/** Opens a tel:, geo: or web address in the app the phone has for it; fails when none can. */
export async function openBranchAddress(address: string): Promise<void> {
  await Linking.openURL(address);
}
