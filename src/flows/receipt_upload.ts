import type { Catalogue } from '../l10n/app_localizations';
import type { PickedFile } from '../platform';
import { ApiService } from '../services/api_service';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import type { ScreenEffects } from './effects';

/** Sends the picked receipt. A 200 leads to the confirmation; any other
 *  outcome keeps the screen, with the file still chosen so that "Submit"
 *  can simply be pressed again, and says that the upload failed. The log
 *  lines speak the language of the screen. */
export async function uploadReceipt(
  file: PickedFile,
  t: Pick<Catalogue, 'procUploadSucceeded' | 'procUploadFailed'>,
  effects: ScreenEffects,
): Promise<void> {
  try {
    const status = await ApiService.uploadFile(file);
    if (status === 200) {
      log(t.procUploadSucceeded);
      effects.replace('/paymentConfirmation');
      return;
    }
    log(t.procUploadFailed);
  } catch (error) {
    log(describeError(error));
  }
  effects.showMessage(t.procUploadFailed);
}
