/*
 * Shows the admin's list of receipts and keeps it current. One load function asks ApiService for
 * the users and stores the result as a waiting, done or failed value, which buildBody turns into
 * the page. The card actions lead back here: viewing opens the receipt and pushes a viewer, while
 * approving or denying goes through decideReceipt, which is handed a refresh callback that runs
 * the same load again. Loads share a counter and a mounted flag, so that a late answer cannot
 * replace a newer one.
 */
import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Drawer from '@mui/material/Drawer';
import MenuIcon from '@mui/icons-material/Menu';
import { useHolders, useListen } from '../ui/holders';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useMessageBar, useScreenEffects } from '../ui/screen_effects';
import { appColumn } from '../ui/dialog';
import { ApiService } from '../services/api_service';
import { BackgroundAdmin } from '../utils/background_admin';
import { white } from '../utils/theme';
import { describeError } from '../foundation/errors';
import { openReceipt } from '../flows/receipt_opening';
import { decideReceipt, type ReceiptDecision } from '../flows/receipt_decision';
import { signOut } from '../flows/sign_out';
import { buildBody, type UsersFuture } from '../widgets/receipt_card';
import { buildDrawer } from '../widgets/admin_drawer';
import { showProfileDialog } from '../widgets/profile_dialog';

// The viewers and their libraries load only when a receipt is opened.
const ReceiptImageView = lazy(() => import('../widgets/receipt_image_view').then((m) => ({ default: m.ReceiptImageView })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped into one
 * here.
 */
const PdfViewerScreen = lazy(() => import('./PdfViewer_screen').then((m) => ({ default: m.PdfViewerScreen })));

/** Opens a receipt in the viewer of its kind, once it is whole in memory. */
export async function viewReceipt(navigator: Navigator, address: string): Promise<void> {
  const receipt = await openReceipt(address);
  // A null receipt ends the call with the list still on screen and no viewer pushed.
  if (receipt === null) return;
  const { kind, path, file } = receipt;
  void navigator.push(() =>
    kind === 'pdf' ? <PdfViewerScreen filePath={path} file={file} /> : <ReceiptImageView filePath={path} file={file} />,
  );
}

/** "/adminUsersList": the receipts that wait for a decision. English only. */
export function UserListScreen() {
  const { authProvider } = useHolders();
  useListen(authProvider);
  const navigator = useNavigator();
  const effects = useScreenEffects();
  const showBar = useMessageBar();
  const [_usersFuture, setUsersFuture] = useState<UsersFuture>({ state: 'waiting' });
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Number of the latest load. If load 1 is still running when a decision starts load 2, the
  // counter stands at 2; the answer to load 1 then compares 1 with 2 and is dropped, whichever
  // arrives first.
  const generation = useRef(0);
  const mounted = useRef(true);

  // The empty dependency list keeps this function's identity stable, so the effect below loads
  // once per mount and not after each render.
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
    // Set again on each run of the effect, because React's strict mode runs effect, cleanup and
    // effect on the same refs. Left at false, the flag would make every answer be ignored.
    mounted.current = true;
    fetchUsers();
    return () => {
      mounted.current = false;
    };
  }, [fetchUsers]);

  const decide = (decision: ReceiptDecision, subscriptionId: number) =>
    decideReceipt(decision, subscriptionId, {
      showMessage: (text) => showBar(text, { defaultColors: true }),
      refresh: () => {
        // A decision can finish after the screen has gone; the check then saves a request whose
        // answer would be dropped anyway.
        if (mounted.current) fetchUsers();
      },
    });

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
          {buildBody(_usersFuture, {
            view: (address) => void viewReceipt(navigator, address),
            approve: (id) => void decide('approve', id),
            deny: (id) => void decide('deny', id),
          })}
        </Box>
      </Box>
      <Drawer container={appColumn} open={drawerOpen} onClose={() => setDrawerOpen(false)} slotProps={{ paper: { 'aria-label': 'Admin menu' } }}>
        {buildDrawer(user, {
          profile: () => {
            setDrawerOpen(false);
            void showProfileDialog(navigator, user, null, { admin: true });
          },
          logout: () => {
            setDrawerOpen(false);
            signOut(authProvider, effects, { then: '/main' });
          },
        })}
      </Drawer>
    </BackgroundAdmin>
  );
}
