/*
 * Shows the privacy notice in a dialog named by a visually hidden heading; the heading's id and
 * the `labelledBy` value must stay the same string, or the dialog loses its accessible name.
 */
import DialogContent from '@mui/material/DialogContent';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { useL10n } from '../ui/holders';
import { showDialog } from '../ui/dialog';
import type { Navigator } from '../ui/navigator';
import { Avatar, CloseAction } from './dialog_parts';

function PrivacyDialogContent({ close }: { close: () => void }) {
  const { t } = useL10n();
  return (
    <>
      <h2 className="q-visually-hidden" id="privacy-dialog-title">
        {t.privacyTitle}
      </h2>
      <DialogContent>
        <Avatar radius={45} iconSize={55}>
          <PrivacyTipIcon style={{ width: 55, height: 55, fontSize: 55 }} />
        </Avatar>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.45 }}>{t.privacyNotice}</p>
      </DialogContent>
      <CloseAction label={t.close} close={close} />
    </>
  );
}

/** The privacy notice. */
export function showPrivacy(navigator: Navigator): Promise<void> {
  // The inner arrow closes without a result, and the final `then` reduces whatever the dialog
  // resolves with to undefined.
  return showDialog<void>(navigator, (close) => <PrivacyDialogContent close={() => close()} />, {
    labelledBy: 'privacy-dialog-title',
  }).then(() => undefined);
}
