import ButtonBase from '@mui/material/ButtonBase';
import { useMessageBar } from '../ui/screen_effects';
import { isLoginMessage, loginOutcome, type LoginMessage } from '../providers/auth_provider';
import { Validators } from '../validators';
import { asset, logos } from '../utils/assets';
import { blueAccent, white } from '../utils/theme';
import { CustomButton } from '../widgets/custom_button';
import { CustomInput } from '../widgets/custom_input';
import { useTextController } from '../widgets/text_controller';
import { FormLayout, SubmitProgress, useAccountForm } from '../widgets/form_layout';

const outcomeMessages: Record<LoginMessage, 'errorTryLater' | 'deviceLimitExceeded' | 'incorrectUserOrPassword'> = {
  error: 'errorTryLater',
  deviceLimit: 'deviceLimitExceeded',
  incorrect: 'incorrectUserOrPassword',
};

/** Sign-in with e-mail and password, then the screen of the account state. */
export function LoginScreen() {
  const { authProvider, t, text, navigator } = useAccountForm();
  const showBar = useMessageBar();
  const emailController = useTextController();
  const passwordController = useTextController();

  const submit = async () => {
    const email = emailController.text;
    const password = passwordController.text;
    if (Validators.validateEmail(email) !== null || Validators.validatePassword(password) !== null) {
      showBar(text().fillRequired);
      return;
    }
    try {
      await authProvider.login(email, password);
      const outcome = loginOutcome(authProvider);
      if (isLoginMessage(outcome)) showBar(text()[outcomeMessages[outcome]]);
      else void navigator.pushReplacementNamed(outcome);
    } catch {
      showBar(text().errorTryLater);
    }
  };

  return (
    <FormLayout heading={t.loginTitle} centred form>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <img src={asset(logos.lettersBlue)} alt="QUORVAN" width={125} height={125} style={{ display: 'block' }} />
      </div>
      <div style={{ height: 16 }} />
      <CustomInput controller={emailController} label={t.email} obscure={false} keyboardType="emailAddress" name="email" />
      <div style={{ height: 8 }} />
      <CustomInput controller={passwordController} label={t.password} obscure keyboardType="text" name="password" />
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ButtonBase
          type="button"
          onClick={() => void navigator.pushNamed('/resetPass')}
          sx={{
            color: blueAccent,
            fontSize: 14,
            fontWeight: 500,
            minHeight: 40,
            px: 1,
            borderRadius: '4px',
            textDecoration: 'none',
            '&.Mui-focusVisible': { outline: `2px solid ${blueAccent}` },
          }}
        >
          {t.forgotPassword}
        </ButtonBase>
      </div>
      <div style={{ height: 24 }} />
      {authProvider.isLoading ? (
        <SubmitProgress />
      ) : (
        <CustomButton text={t.submit} action={() => void submit()} color={blueAccent} width={Infinity} textColor={white} submit />
      )}
    </FormLayout>
  );
}
