import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useHolders, useL10n } from '../ui/holders';
import { useMessageBar, useScreenEffects, type ShowMessageBar } from '../ui/screen_effects';
import { clipboard, filePicker, type PickedFile } from '../platform';
import { refusalText, uploadReceipt, type UploadRefusal } from '../flows/receipt_upload';
import type { Catalogue } from '../l10n/app_localizations';
import { BackgroundLight } from '../utils/background_light';
import { asset } from '../utils/assets';
import { blueAccent, blueAccentHover } from '../utils/theme';
import { settings } from '../foundation/settings';
import { planTotal } from '../foundation/plans';
import { describeError } from '../foundation/errors';
import { CustomButton } from '../widgets/custom_button';
import { log } from '../foundation/logger';

const black87 = 'rgba(0,0,0,0.87)';
/** The refusal's words: a red that reads on the light background. */
const refusedRed = '#B00020';

/** "/paymentProc1": the amount and the payee, then the receipt upload. */
export function PaymentProc1Screen() {
  const { authProvider } = useHolders();
  const effects = useScreenEffects();
  const showBar = useMessageBar();
  const l10n = useL10n();
  const { t } = l10n;
  const [_selectedFile, setSelectedFile] = useState<PickedFile | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickFile = async () => {
    try {
      const picked = await filePicker().pickSingle({
        allowedExtensions: ['jpg', 'png', 'pdf'],
        allowCompression: true,
        compressionQuality: 30,
      });
      if (picked && mounted.current) {
        setSelectedFile(picked);
        setRefusal(null);
      }
    } catch (error) {
      log(`Error picking the file: ${describeError(error)}`);
    }
  };

  // One upload at a time, however fast the taps: the ref holds before the
  // next tap's handler runs, the state only after the next draw.
  const uploading = useRef(false);
  const [_uploading, setUploading] = useState(false);
  const [refusal, setRefusal] = useState<UploadRefusal | null>(null);

  const _uploadFile = async () => {
    if (_selectedFile === null || uploading.current) return;
    uploading.current = true;
    setUploading(true);
    setRefusal(null);
    let sent = false;
    try {
      const outcome = await uploadReceipt(_selectedFile, t, effects);
      // Sent: the screen is on its way out, and takes no second one.
      sent = outcome === null;
      if (!mounted.current || outcome === null) return;
      setRefusal(outcome);
      // A file refused for what it is cannot succeed: the upload button
      // comes back at once for another one.
      if (outcome !== 'notSent') setSelectedFile(null);
    } finally {
      if (!sent) {
        uploading.current = false;
        if (mounted.current) setUploading(false);
      }
    }
  };

  const plan = authProvider.subscription?.subscriptionPayment ?? null;
  const errorMessage = authProvider.errorMessage;

  return (
    <BackgroundLight>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box component="header" sx={{ flex: 'none', display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Box component="img" src={asset('Quorvan_logo_2.png')} alt="QUORVAN" sx={{ width: 110, height: 90, objectFit: 'contain' }} />
        </Box>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pb: '32px', textAlign: 'center' }}
        >
          {_buildPaymentInfo(t, l10n.localeName === 'ru', plan, showBar)}
          {refusal !== null && (
            <Box component="p" role="alert" sx={{ m: 0, mt: '20px', fontSize: 15, fontWeight: 700, color: refusedRed }}>
              {t[refusalText[refusal]]}
            </Box>
          )}
          {_selectedFile === null ? (
            <Button
              variant="contained"
              fullWidth
              onClick={() => void _pickFile()}
              startIcon={<CloudUploadIcon sx={{ fontSize: '30px !important' }} />}
              sx={{
                mt: '24px',
                bgcolor: blueAccent,
                color: 'white',
                textTransform: 'none',
                fontSize: 16,
                fontWeight: 700,
                py: 1.25,
                borderRadius: '20px',
                '&:hover': { bgcolor: blueAccentHover },
              }}
            >
              {t.procUploadReceipt}
            </Button>
          ) : (
            <Box component="p" sx={{ m: 0, mt: '24px', fontSize: 15, color: black87, overflowWrap: 'anywhere' }}>
              {`${t.procFile}: ${_selectedFile.name}`}
            </Box>
          )}
          <Box sx={{ height: 20 }} />
          {_selectedFile !== null && (
            <CustomButton
              text={t.submit}
              action={() => void _uploadFile()}
              color={blueAccent}
              textColor="white"
              width={Infinity}
              disabled={_uploading}
            />
          )}
          {_uploading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              <CircularProgress aria-label={t.procUploading} size={28} />
            </Box>
          )}
          {_selectedFile !== null && refusal !== null && !_uploading && (
            <Button
              variant="text"
              onClick={() => void _pickFile()}
              sx={{ mt: 1.5, color: blueAccent, textTransform: 'none', fontSize: 16, fontWeight: 700, minHeight: 48 }}
            >
              {t.procChooseAnother}
            </Button>
          )}
          {errorMessage !== '' && (
            <Box component="p" sx={{ m: 0, mt: 2, color: 'red', fontSize: 14 }}>
              {errorMessage}
            </Box>
          )}
        </Box>
      </Box>
    </BackgroundLight>
  );
}

function _buildPaymentInfo(t: Catalogue, russian: boolean, plan: string | null, showBar: ShowMessageBar) {
  const method = t.procPayeeMethod;
  const payee = russian ? settings.payeeCardNumber : settings.payeePaypal;
  return (
    <>
      <Box component="h1" sx={{ m: 0, mt: 1, mb: 2, fontSize: 20, fontWeight: 700, color: black87 }}>
        {`${t.procTotalPrice}: ${planTotal(t, plan)}`}
      </Box>
      <Box component="p" sx={{ m: 0, mb: 1.5, fontSize: 16, fontWeight: 700, color: black87 }}>
        {t.procTransfer}
      </Box>
      {_buildStatItem(t, method, payee, showBar)}
      <Box component="p" sx={{ m: 0, mt: 2.5, mb: 1.5, fontSize: 16, fontWeight: 700, color: black87 }}>
        {t.procUploadInstruction}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: 14, color: 'rgba(0,0,0,0.54)' }}>
        {t.procVerificationNote}
      </Box>
    </>
  );
}

/** The payee card: the method, the payee, and the copy button. */
function _buildStatItem(t: Catalogue, method: string, payee: string, showBar: ShowMessageBar) {
  const copy = async () => {
    try {
      await clipboard().writeText(payee);
      showBar(t.procCopied, { durationMs: 2000 });
    } catch (error) {
      log(`Error copying to the clipboard: ${describeError(error)}`);
    }
  };
  return (
    <Box
      sx={{
        bgcolor: 'rgba(255,255,255,0.8)',
        borderRadius: '15px',
        boxShadow: 4,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        textAlign: 'left',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: 'rgba(33,150,243,0.8)',
          color: 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CreditCardIcon sx={{ fontSize: 28 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, color: 'rgba(0,0,0,0.45)' }}>{method}</Box>
        <Box data-testid="payee" sx={{ fontSize: 15, fontWeight: 700, color: black87, overflowWrap: 'anywhere' }}>
          {payee}
        </Box>
      </Box>
      <IconButton aria-label={t.procCopy} onClick={() => void copy()} sx={{ color: 'grey.600' }}>
        <ContentCopyIcon />
      </IconButton>
    </Box>
  );
}
