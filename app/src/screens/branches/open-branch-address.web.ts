import { Linking } from 'react-native';

import { webMapAddress } from './branches-api';

/** Opens a tel: or web address; a geo: address, which no browser opens, as an https map link. */
export async function openBranchAddress(address: string): Promise<void> {
  await Linking.openURL(webMapAddress(address));
}
