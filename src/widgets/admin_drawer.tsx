import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import PersonIcon from '@mui/icons-material/Person';
import LogoutIcon from '@mui/icons-material/Logout';
import { blueAccent, white, white70 } from '../utils/theme';
import type { UserModel } from '../models/user_model';

/** The administrator's side panel: who is signed in, the profile, the logout. */
export function buildDrawer(user: UserModel | null, actions: { profile: () => void; logout: () => void }) {
  return (
    <Box lang="en" component="nav" aria-label="Admin menu" sx={{ width: 304 }}>
      <Box sx={{ bgcolor: blueAccent, color: white, px: 2, pt: 5, pb: 2, minHeight: 120 }}>
        <Box sx={{ fontSize: 22, whiteSpace: 'pre-wrap' }}>{`${user?.name ?? ''} ${user?.surname ?? ''}`}</Box>
        <Box sx={{ fontSize: 14, color: white70, mt: 0.5 }}>{user?.email ?? ''}</Box>
      </Box>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={actions.profile}>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary="View Profile" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={actions.logout}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="Logout" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}
