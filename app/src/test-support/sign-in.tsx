import { act } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState } from '@/providers/shared-state';

import type { makeSharedState } from './render-app';

/** A retail customer with the given id and a phone number made from it. */
export const customer = (id: number) =>
  new Customer(id, null, `0912000000${id}`, null, null, false, 'retail');

/** Stands in for the login screen: signs customer 1 in and closes with success. */
export function FakeLogin() {
  const navigation = useAppNavigation();
  const { auth } = useSharedState();
  return (
    <Pressable
      onPress={() => {
        auth.customer = customer(1);
        auth.notifyListeners();
        navigation.closeWithResult(true);
      }}
    >
      <Text>sign in</Text>
    </Pressable>
  );
}

/** Signs customer `id` in (or everyone out, for null) while the app is shown. */
export function signInAs(state: ReturnType<typeof makeSharedState>, id: number | null) {
  act(() => {
    state.auth.customer = id === null ? null : customer(id);
    state.auth.notifyListeners();
  });
}
