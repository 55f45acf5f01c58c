// The yardstick of the first-load benchmark: a bare React + MUI first screen
// with the components such a screen needs (app bar, button, text field,
// dialog, snackbar, progress, two icons), built with the app's Vite set-up.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Snackbar from '@mui/material/Snackbar';
import CircularProgress from '@mui/material/CircularProgress';
import MenuIcon from '@mui/icons-material/Menu';
import LoginIcon from '@mui/icons-material/Login';

/**
 * Draws one screen from three pieces of local state, with no request sent and no routing. Typing
 * in the field re-renders the component with the new email; Login only opens the dialog, which
 * shows that same text unvalidated. Closing the dialog keeps the text, so reopening it shows the
 * address again.
 */
function FirstScreen() {
  const [email, setEmail] = useState('');
  // While this is false MUI leaves the dialog's content out of the DOM, so the first render pays
  // for its code but not its elements.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Starts open so that the snackbar belongs to the first render. It closes after 4000 ms or on an
  // earlier dismissal, and nothing sets it back to true, so it shows once per mount.
  const [snackbarOpen, setSnackbarOpen] = useState(true);
  return (
    <div data-route="/main">
      <AppBar position="static">
        <Toolbar>
          <MenuIcon aria-hidden="true" sx={{ mr: 2 }} />
          <Typography variant="h6" component="h1">
            Bare page
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
        <TextField label="Email" value={email} onChange={(event) => setEmail(event.target.value)} />
        <Button variant="contained" startIcon={<LoginIcon />} onClick={() => setDialogOpen(true)}>
          Login
        </Button>
        <CircularProgress aria-label="Loading" />
      </main>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>Signed in</DialogTitle>
        <DialogContent>{email}</DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>OK</Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={snackbarOpen} message="Welcome" autoHideDuration={4000} onClose={() => setSnackbarOpen(false)} />
    </div>
  );
}

// The "!" only quiets the type checker: createRoot throws on null, so the page must already hold
// an element with id "root".
createRoot(document.getElementById('root')!).render(<FirstScreen />);
