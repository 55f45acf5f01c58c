import { lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import LogoutIcon from '@mui/icons-material/Logout';
import { useHolders, useListen } from '../ui/holders';
import { useNavigator, type Navigator } from '../ui/navigator';
import { showDialog } from '../ui/dialog';
import { showMessageBar } from '../ui/message_bar';
import { documents } from '../platform';
import { ApiService } from '../services/api_service';
import { BackgroundAdmin } from '../utils/background_admin';
import { blue, blue80, blueAccent, orangeAccent, white, white70 } from '../utils/theme';
import { describeError } from '../foundation/errors';
import type { UserModel } from '../models/user_model';
import type { UserSubscriptionModel } from '../models/userSubscriptionModel';
import { imageReceiptName, pdfReceiptName, receiptKind, type ReceiptKind } from '../foundation/receipt_kind';
import { log } from '../foundation/logger';

// The viewers and their libraries load only when a receipt is opened.
const ReceiptImageView = lazy(() => import('../widgets/receipt_image_view').then((m) => ({ default: m.ReceiptImageView })));
const PdfViewerScreen = lazy(() => import('./PdfViewer_screen').then((m) => ({ default: m.PdfViewerScreen })));

const green = '#4CAF50';

type UsersFuture =
  | { state: 'waiting' }
  | { state: 'failed'; error: string }
  | { state: 'done'; users: readonly UserSubscriptionModel[] | null };

/** One download-and-read at a time per local file: a second "View Receipt"
 *  waits until the first has its file whole in memory, so no viewer ever
 *  reads a file that the next download is rewriting. */
const fileTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = fileTurns.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  fileTurns.set(path, next);
  void next
    .finally(() => {
      if (fileTurns.get(path) === next) fileTurns.delete(path);
    })
    .catch(() => undefined);
  return next;
}

/** `_openImage` and `_openPdf`: download to the fixed file of the kind, then
 *  push its viewer. Never fails; every failure ends in a log line. */
async function openReceipt(navigator: Navigator, address: string, kind: ReceiptKind): Promise<void> {
  try {
    const directory = await documents().directoryPath();
    const path = `${directory}/${kind === 'pdf' ? pdfReceiptName : imageReceiptName}`;
    const file = await inTurn(path, async () => {
      if (!(await ApiService.downloadReceipt(address, path))) return null;
      // A copy in memory: the next download may rewrite the file at once.
      return new Blob([await (await documents().readFile(path)).arrayBuffer()]);
    });
    if (file === null) {
      log('Error downloading the receipt');
      return;
    }
    void navigator.push(() =>
      kind === 'pdf' ? <PdfViewerScreen filePath={path} file={file} /> : <ReceiptImageView filePath={path} file={file} />,
    );
  } catch (error) {
    log(`Error opening receipt: ${describeError(error)}`);
  }
}

export function _viewReceipt(navigator: Navigator, address: string): Promise<void> {
  const kind = receiptKind(address);
  if (kind === null) {
    log('Unsupported file type');
    return Promise.resolve();
  }
  return openReceipt(navigator, address, kind);
}

/** "/adminUsersList": the receipts that wait for a decision. English only. */
export function UserListScreen() {
  const { authProvider } = useHolders();
  useListen(authProvider);
  const navigator = useNavigator();
  const [_usersFuture, setUsersFuture] = useState<UsersFuture>({ state: 'waiting' });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const generation = useRef(0);
  const mounted = useRef(true);

  const fetchUsers = useCallback(() => {
    generation.current += 1;
    const mine = generation.current;
    setUsersFuture({ state: 'waiting' });
    ApiService.fetchEligibleUsers().then(
      (users) => {
        if (mounted.current && mine === generation.current) setUsersFuture({ state: 'done', users });
      },
      (error: unknown) => {
        if (mounted.current && mine === generation.current) setUsersFuture({ state: 'failed', error: describeError(error) });
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    fetchUsers();
    return () => {
      mounted.current = false;
    };
  }, [fetchUsers]);

  const decide = async (
    call: (id: number) => Promise<boolean>,
    subscriptionId: number,
    texts: { done: string; refused: string; logPrefix: string },
  ) => {
    try {
      if (await call(subscriptionId)) {
        showMessageBar(texts.done, { defaultColors: true });
        if (mounted.current) fetchUsers();
      } else {
        showMessageBar(texts.refused, { defaultColors: true });
      }
    } catch (error) {
      log(`${texts.logPrefix}${describeError(error)}`);
    }
  };

  const _approveReceipt = (subscriptionId: number) =>
    decide((id) => ApiService.approveReceipt(id), subscriptionId, {
      done: 'Receipt approved successfully',
      refused: 'Error approving the receipt',
      logPrefix: 'Error approving receipt: ',
    });

  const _denyReceipt = (subscriptionId: number) =>
    decide((id) => ApiService.denyReceipt(id), subscriptionId, {
      done: 'Receipt denied successfully',
      refused: 'Error denying the receipt',
      logPrefix: 'Error denying receipt: ',
    });

  const _handleLogout = () => {
    authProvider.logout().catch((error: unknown) => log(`Error logging out: ${describeError(error)}`));
    void navigator.pushReplacementNamed('/main');
  };

  const user = authProvider.user;

  return (
    <BackgroundAdmin>
      <Box lang="en" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box component="header" sx={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
          <IconButton aria-label="Open navigation menu" onClick={() => setDrawerOpen(true)} sx={{ color: white }}>
            <MenuIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 400, color: white }}>
            Admin Panel
          </Box>
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {_buildBody(_usersFuture, {
            view: (address) => void _viewReceipt(navigator, address),
            approve: (id) => void _approveReceipt(id),
            deny: (id) => void _denyReceipt(id),
          })}
        </Box>
      </Box>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} slotProps={{ paper: { 'aria-label': 'Admin menu' } }}>
        {_buildDrawer(user, {
          profile: () => {
            setDrawerOpen(false);
            void _showProfileDialog(navigator, user);
          },
          logout: () => {
            setDrawerOpen(false);
            _handleLogout();
          },
        })}
      </Drawer>
    </BackgroundAdmin>
  );
}

interface CardActions {
  view: (address: string) => void;
  approve: (subscriptionId: number) => void;
  deny: (subscriptionId: number) => void;
}

function centred(content: ReactNode) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
      {content}
    </Box>
  );
}

function _buildBody(future: UsersFuture, actions: CardActions) {
  if (future.state === 'waiting') return centred(<CircularProgress aria-label="Loading" sx={{ color: white }} />);
  if (future.state === 'failed') {
    return centred(
      <Box component="p" role="alert" sx={{ m: 0, color: white, fontSize: 14 }}>
        {`Error: ${future.error}`}
      </Box>,
    );
  }
  if (future.users === null || future.users.length === 0) {
    return centred(
      <Box component="p" sx={{ m: 0, color: white, fontSize: 14 }}>
        No receipts pending to confirm.
      </Box>,
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {future.users.map((entry) => (
        <Box component="li" key={entry.subscriptionId}>
          {_buildCard(entry, actions)}
        </Box>
      ))}
    </Box>
  );
}

const actionButton = (color: string) => ({
  bgcolor: color,
  color: white,
  fontSize: 12.5,
  fontWeight: 500,
  textTransform: 'none' as const,
  minWidth: 0,
  px: 1.5,
  '&:hover': { bgcolor: color, filter: 'brightness(0.94)' },
});

function _buildCard(entry: UserSubscriptionModel, actions: CardActions) {
  const receipt = entry.paymentReceipt;
  const undecided = entry.paid !== 1;
  return (
    <Box
      component="article"
      aria-label={entry.email}
      data-testid="receipt-card"
      sx={{ bgcolor: white, borderRadius: '12px', boxShadow: 3, p: 2 }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 700, color: 'rgba(0,0,0,0.87)', overflowWrap: 'anywhere' }}>
        {entry.email}
      </Box>
      <Box component="p" sx={{ m: 0, mt: 0.5, fontSize: 14, color: 'grey.700' }}>
        {`Plan: ${entry.subscriptionPayment ?? 'No Plan'}`}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          disabled={receipt === null || receipt === ''}
          onClick={() => receipt && actions.view(receipt)}
          sx={actionButton(blue)}
        >
          View Receipt
        </Button>
        {undecided && (
          <Button variant="contained" onClick={() => actions.approve(entry.subscriptionId)} sx={actionButton(green)}>
            Approve
          </Button>
        )}
        {undecided && (
          <Button variant="contained" onClick={() => actions.deny(entry.subscriptionId)} sx={actionButton(orangeAccent)}>
            Deny
          </Button>
        )}
      </Box>
    </Box>
  );
}

function _buildDrawer(user: UserModel | null, actions: { profile: () => void; logout: () => void }) {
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

function _showProfileDialog(navigator: Navigator, user: UserModel | null): Promise<unknown> {
  return showDialog(navigator, (close) => (
    <>
      <h2 className="q-visually-hidden" id="admin-profile-title">
        Profile
      </h2>
      <DialogContent lang="en" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 260 }}>
        <Box
          aria-hidden
          sx={{
            width: 90,
            height: 90,
            borderRadius: '50%',
            bgcolor: blue80,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 1,
          }}
        >
          <PersonIcon sx={{ color: white, fontSize: 55 }} />
        </Box>
        <Box>{`Name: ${user ? user.name : 'No name'}`}</Box>
        <Box>{`Surname: ${user ? user.surname : 'No surname'}`}</Box>
        <Box>{`Email: ${user ? user.email : 'No email'}`}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ fontWeight: 700, color: blueAccent }}>
          Close
        </Button>
      </DialogActions>
    </>
  ), { labelledBy: 'admin-profile-title' });
}
