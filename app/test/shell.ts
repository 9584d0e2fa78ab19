/** Test helpers for the signed-in shell: switching tabs and reading the navigators' state. */
import { getDrawerStatusFromState } from '@react-navigation/drawer';
import { DrawerActions } from '@react-navigation/native';
import type {
  DrawerNavigationState,
  NavigationState,
  ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { UserRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { renderApp } from '@test/render';

/** Presses a tab by its label; the UI kit's bar takes presses only after its first layout. */
export async function pressTab(label: string) {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // The bar draws each label twice (for its cross-fade); either copy takes the press.
  await fireEvent.press(screen.getAllByText(label)[0]);
}

type AnyState = NavigationState | Partial<NavigationState>;

/** The root stack's state, inside the drawer's one screen. */
function rootStack(): AnyState | undefined {
  const drawer = navigationRef.getRootState() as AnyState | undefined;
  return drawer?.routes?.[drawer.index ?? 0]?.state as AnyState | undefined;
}

/** The state of the tab home on top of the root stack. */
export function tabState(): NavigationState | undefined {
  const stack = rootStack();
  const top = stack?.routes?.[stack.index ?? 0];
  return top?.state as NavigationState | undefined;
}

/** The root stack's entries, bottom first. */
export function rootStackRoutes(): string[] {
  const stack = rootStack();
  return (stack?.routes ?? []).map((route) => route.name);
}

export function drawerStatus() {
  return getDrawerStatusFromState(
    navigationRef.getRootState() as unknown as DrawerNavigationState<ParamListBase>,
  );
}

/**
 * Lets pending storage reads, and the screen transitions that the test animation driver ends
 * after 16 ms, finish inside act().
 */
export async function settle(ms = 50) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Opens a tab home as a sign-in would, with the record and token stored, and lets it settle. */
export async function openHome(
  route: 'MainTabBusiness' | 'MainTabCustomer',
  record?: UserRecord,
  token = 'tok',
) {
  await renderApp(record ? { stored: { record, token }, route } : { route });
  await settle();
}

/** Flips the theme as a user does: opens the drawer, presses its "Dark Theme" row, closes it. */
export async function flipThemeInDrawer() {
  await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
  await fireEvent.press(screen.getAllByText('Dark Theme')[0]);
  await act(async () => navigationRef.dispatch(DrawerActions.closeDrawer()));
}
