import { NavigationRouteContext, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useMemo } from 'react';

import { openResultRequest, settleResultRequest } from './result-registry';
import { RESULT_REQUEST_KEY, type RootStackParamList, type RouteName } from './routes';

/** Parameters of `name` as a rest argument: optional when the screen takes none. */
export type ParamsArg<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

export interface AppNavigation {
  /** Opens `name` over the current screen. */
  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): void;
  /**
   * Opens `name` and completes with the value it closes with through
   * `closeWithResult`, or undefined when it is closed any other way.
   */
  pushForResult<T, K extends RouteName = RouteName>(name: K, ...params: ParamsArg<K>): Promise<T | undefined>;
  /** Closes the current screen, handing `value` to the screen that opened it for a result. */
  closeWithResult(value: unknown): void;
  /** Closes the current screen when there is one beneath it. */
  goBack(): void;
  /** Puts `name` in place of the current screen, so back does not return to it. */
  replace<K extends RouteName>(name: K, ...params: ParamsArg<K>): void;
  /**
   * Closes every screen above the main shell. Screens among them that were
   * opened for a result give their openers undefined.
   */
  popToShell(): void;
}

/** The main shell's route: every other screen is pushed over it. */
const SHELL_ROUTE: RouteName = 'Main';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
type AnyParams = Record<string, unknown> | undefined;

/** Navigation for screens and the widgets inside them. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  const route = useContext(NavigationRouteContext);
  return useMemo(() => {
    // The typed overloads are enforced by AppNavigation; underneath every
    // route takes an optional record.
    const nav = navigation as unknown as {
      push(name: string, params?: AnyParams): void;
      replace(name: string, params?: AnyParams): void;
      popTo(name: string): void;
      goBack(): void;
      canGoBack(): boolean;
    };
    return {
      push(name, ...params) {
        nav.push(name, params[0] as AnyParams);
      },
      pushForResult<T>(name: RouteName, ...params: unknown[]) {
        const { id, result } = openResultRequest<T>();
        nav.push(name, { ...(params[0] as AnyParams), [RESULT_REQUEST_KEY]: id });
        return result;
      },
      closeWithResult(value) {
        const params = route?.params as AnyParams;
        settleResultRequest(params?.[RESULT_REQUEST_KEY] as string | undefined, value);
        if (nav.canGoBack()) nav.goBack();
      },
      goBack() {
        if (nav.canGoBack()) nav.goBack();
      },
      replace(name, ...params) {
        nav.replace(name, params[0] as AnyParams);
      },
      popToShell() {
        // The shell is the root of the stack once start-up has handed over to it.
        nav.popTo(SHELL_ROUTE);
      },
    } as AppNavigation;
  }, [navigation, route]);
}
