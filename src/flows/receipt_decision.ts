import { ApiService } from '../services/api_service';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

export type ReceiptDecision = 'approve' | 'deny';

const decisions = {
  approve: {
    send: (id: number) => ApiService.approveReceipt(id),
    done: 'Receipt approved successfully',
    refused: 'Error approving the receipt',
    logPrefix: 'Error approving receipt: ',
  },
  deny: {
    send: (id: number) => ApiService.denyReceipt(id),
    done: 'Receipt denied successfully',
    refused: 'Error denying the receipt',
    logPrefix: 'Error denying receipt: ',
  },
} as const;

export interface DecisionEffects {
  showMessage(text: string): void;
  /** Fetches the list again: the decided receipt leaves it. */
  refresh(): void;
}

/** `_approveReceipt` and `_denyReceipt`: sends the decision, says how it went
 *  and, when the backend took it, fetches the list again. English only. */
export async function decideReceipt(decision: ReceiptDecision, subscriptionId: number, effects: DecisionEffects): Promise<void> {
  const { send, done, refused, logPrefix } = decisions[decision];
  try {
    if (await send(subscriptionId)) {
      effects.showMessage(done);
      effects.refresh();
    } else {
      effects.showMessage(refused);
    }
  } catch (error) {
    log(`${logPrefix}${describeError(error)}`);
  }
}
