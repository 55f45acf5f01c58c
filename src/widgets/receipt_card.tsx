import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { blue, greenFill, orangeFill, white } from '../utils/theme';
import type { UserSubscriptionModel } from '../models/userSubscriptionModel';

/** The administrator's list as it loads. */
export type UsersFuture =
  | { state: 'waiting' }
  | { state: 'failed'; error: string }
  | { state: 'done'; users: readonly UserSubscriptionModel[] | null };

export interface CardActions {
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

export function buildBody(future: UsersFuture, actions: CardActions) {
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
          {buildCard(entry, actions)}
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

export function buildCard(entry: UserSubscriptionModel, actions: CardActions) {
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
          <Button variant="contained" onClick={() => actions.approve(entry.subscriptionId)} sx={actionButton(greenFill)}>
            Approve
          </Button>
        )}
        {undecided && (
          <Button variant="contained" onClick={() => actions.deny(entry.subscriptionId)} sx={actionButton(orangeFill)}>
            Deny
          </Button>
        )}
      </Box>
    </Box>
  );
}
