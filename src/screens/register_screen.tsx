import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import { useL10n } from '../ui/holders';
import { useMessageBar } from '../ui/screen_effects';
import { showDialog } from '../ui/dialog';
import { Validators } from '../validators';
import { asset, logos } from '../utils/assets';
import { blueAccent, white } from '../utils/theme';
import { CustomButton } from '../widgets/custom_button';
import { CustomInput } from '../widgets/custom_input';
import { useTextController } from '../widgets/text_controller';
import { FormLayout, SubmitProgress, useAccountForm } from '../widgets/form_layout';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

function ReferrerInfo({ close }: { close: () => void }) {
  const { t } = useL10n();
  return (
    <>
      <DialogTitle>{t.referrerInfoTitle}</DialogTitle>
      <DialogContent>
        <p style={{ margin: 0, fontSize: 16 }}>{t.referrerInfoText}</p>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ fontWeight: 700, color: blueAccent }}>
          {t.close}
        </Button>
      </DialogActions>
    </>
  );
}

/** Creates an account from e-mail, password, name, surname and an optional referrer. */
export function RegisterScreen() {
  log('RegisterScreen is being built!');
  const { authProvider, t, text, navigator } = useAccountForm();
  const showBar = useMessageBar();
  const emailController = useTextController();
  const passwordController = useTextController();
  const nameController = useTextController();
  const surnameController = useTextController();
  const referrerController = useTextController();

  const register = async () => {
    const email = emailController.text;
    const password = passwordController.text;
    const name = nameController.text;
    const surname = surnameController.text;
    const referrer = referrerController.text;
    // Only the first failing check is reported.
    if (Validators.validateEmail(email) !== null) {
      showBar(text().invalidEmail);
      return;
    }
    if (Validators.validatePassword(password) !== null) {
      showBar(text().passwordRequirements);
      return;
    }
    if (name.length === 0 || surname.length === 0) {
      showBar(text().fillRequired);
      return;
    }
    if (Validators.validateReferrer(referrer) !== null) {
      showBar(text().invalidReferrer);
      return;
    }
    try {
      await authProvider.register(email, password, name, surname, referrer);
      if (authProvider.isRegistered) {
        void navigator.pushReplacementNamed('/registerConfirmation');
      } else {
        showBar(text().checkProvidedInformation);
      }
    } catch (error) {
      showBar(`${text().errorTryLater}: ${describeError(error)}`);
    }
  };

  return (
    <FormLayout
      heading={t.registerTitle}
      form
      barHeight={90}
      barTitle={<img src={asset(logos.titleLogo)} alt="QUORVAN" width={110} height={90} style={{ display: 'block', objectFit: 'contain' }} />}
    >
      <div style={{ height: 8 }} />
      <CustomInput controller={emailController} label={t.email} obscure={false} keyboardType="emailAddress" name="email" />
      <CustomInput controller={passwordController} label={t.password} obscure keyboardType="text" newPassword name="password" />
      <CustomInput controller={nameController} label={t.name} obscure={false} keyboardType="text" name="name" autoComplete="given-name" />
      <CustomInput controller={surnameController} label={t.surname} obscure={false} keyboardType="text" name="surname" autoComplete="family-name" />
      <CustomInput
        controller={referrerController}
        label={t.referrer}
        obscure={false}
        keyboardType="text"
        onInfo={() => void showDialog(navigator, (close) => <ReferrerInfo close={() => close()} />)}
      />
      <div style={{ height: 32 }} />
      {authProvider.isLoading ? (
        <SubmitProgress />
      ) : (
        <CustomButton text={t.registerButton} action={() => void register()} color={blueAccent} width={Infinity} textColor={white} submit />
      )}
    </FormLayout>
  );
}
