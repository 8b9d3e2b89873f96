/** Where a tapped push notification leads. No React here, so it is testable in Node. */
import type { AppNavigator, PageComponent } from './navigator';

/**
 * A "ticket" notification opens the profile screen on top of whatever is
 * shown; every other type is ignored, and so is a tap before the navigator exists.
 */
export function handlePushTap(
  data: Readonly<Record<string, unknown>>,
  navigatorKey: { readonly current: AppNavigator | null },
  profilePage: PageComponent<Record<string, never>>,
): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const type = String(data.type ?? '');
  if (type === 'ticket') void navigator.push(profilePage, {});
}
