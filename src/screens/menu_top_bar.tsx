import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import MenuIcon from '@mui/icons-material/Menu';
import { useNavigator } from '../app/navigator';
import { useL10n } from '../app/holders';
import { showFullScreenDrawer } from '../widgets/profile_drawer';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';

/** The transparent top bar of the signed-in user's screens: only the menu
 *  button, which opens the side menu with the records read when the screen
 *  was built. */
export function MenuTopBar({ user, subscription }: { user: UserModel | null; subscription: SubscriptModel | null }) {
  const navigator = useNavigator();
  const { t } = useL10n();
  return (
    <Box component="header" sx={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
      <IconButton
        aria-label={t.menuButtonLabel}
        onClick={() => void showFullScreenDrawer(navigator, user, subscription)}
        sx={{ color: 'white' }}
      >
        <MenuIcon sx={{ fontSize: 36 }} />
      </IconButton>
    </Box>
  );
}
