import { useNavigator } from '../ui/navigator';
import { showFullScreenDrawer } from './profile_drawer';
import { MenuButton, TopBar } from './top_bar';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';

/** The transparent top bar of the signed-in user's screens: only the menu
 *  button, which opens the side menu with the records read when the screen
 *  was built. */
export function MenuTopBar({ user, subscription }: { user: UserModel | null; subscription: SubscriptModel | null }) {
  const navigator = useNavigator();
  return <TopBar leading={<MenuButton onPress={() => void showFullScreenDrawer(navigator, user, subscription)} />} />;
}
