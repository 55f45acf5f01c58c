import type { RouteName } from '../navigation/navigator_controller';

/** What a flow may do to the screen that started it; the screen supplies it. */
export interface ScreenEffects {
  /** Replaces the current screen by a route. */
  replace(route: RouteName): void;
  /** Shows a message bar. */
  showMessage(text: string): void;
}
