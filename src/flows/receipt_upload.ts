import type { Catalogue } from '../l10n/app_localizations';
import type { PickedFile } from '../platform';
import { ApiService } from '../services/api_service';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import type { ScreenEffects } from './effects';

/** Why a receipt was not taken. The first three are about the file itself:
 *  sending it again cannot help, another file may. */
export type UploadRefusal = 'type' | 'size' | 'server' | 'notSent';

export const refusalText = {
  type: 'procRefusedType',
  size: 'procRefusedSize',
  server: 'procRefusedByServer',
  notSent: 'procUploadNotSent',
} as const satisfies Record<UploadRefusal, keyof Catalogue>;

/** The HTTP status the upload's failure carries, through its causes. */
function statusOf(error: unknown): number | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const status = (cause as { status?: unknown }).status;
    if (typeof status === 'number') return status;
  }
  return null;
}

function refusalOf(error: unknown): UploadRefusal {
  const status = statusOf(error);
  if (status === 415) return 'type';
  if (status === 413) return 'size';
  // The file or its form was refused; a busy account (429), a lost session
  // (401) or a failing service may take the same file later.
  if (status === 400 || status === 422) return 'server';
  return 'notSent';
}

/** Sends the picked receipt. A 200 leads to the confirmation; any other
 *  outcome keeps the screen, says why in a message bar, and answers the
 *  reason so that the screen can offer the next step. The log lines speak
 *  the language of the screen. */
export async function uploadReceipt(
  file: PickedFile,
  t: Pick<Catalogue, 'procUploadSucceeded' | 'procUploadFailed' | (typeof refusalText)[UploadRefusal]>,
  effects: ScreenEffects,
): Promise<UploadRefusal | null> {
  let refusal: UploadRefusal;
  try {
    const status = await ApiService.uploadFile(file);
    if (status === 200) {
      log(t.procUploadSucceeded);
      effects.replace('/paymentConfirmation');
      return null;
    }
    log(t.procUploadFailed);
    refusal = 'notSent';
  } catch (error) {
    log(describeError(error));
    refusal = refusalOf(error);
  }
  effects.showMessage(t[refusalText[refusal]]);
  return refusal;
}
