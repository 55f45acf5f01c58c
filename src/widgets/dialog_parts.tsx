import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { blue80, blueAccent, white } from '../utils/theme';

/** The dialog's one action. */
export function CloseAction({ label, close }: { label: string; close: () => void }) {
  return (
    <DialogActions>
      <Button onClick={close} sx={{ fontWeight: 700, color: blueAccent }}>
        {label}
      </Button>
    </DialogActions>
  );
}

/** The round icon at the top of a menu dialog. */
export function Avatar({ radius, iconSize, children }: { radius: number; iconSize: number; children: ReactNode }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: blue80,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: '0 auto 16px',
        fontSize: iconSize,
        color: white,
      }}
    >
      {children}
    </div>
  );
}
