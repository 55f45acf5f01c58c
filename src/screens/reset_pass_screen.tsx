import { useMessageBar } from '../ui/screen_effects';
import { showMessageBar } from '../ui/message_bar';
import { Validators } from '../validators';
import { asset, logos } from '../utils/assets';
import { blueAccent, white } from '../utils/theme';
import { CustomButton } from '../widgets/custom_button';
import { CustomInput } from '../widgets/custom_input';
import { useTextController } from '../widgets/text_controller';
import { FormLayout, SubmitProgress, useAccountForm } from '../widgets/form_layout';

/** Asks the backend for a password reset link by e-mail. */
export function ResetPasswordScreen() {
  const { authProvider, t, text, navigator } = useAccountForm();
  const showBar = useMessageBar();
  const emailController = useTextController();

  const submit = async () => {
    const email = emailController.text;
    if (Validators.validateEmail(email) !== null) {
      showBar(text().fillRequired);
      return;
    }
    try {
      await authProvider.resetPass(email);
      if (authProvider.errorMessage === '') {
        // The one bar that outlives its screen: it is shown over the landing
        // screen that the request leads to.
        showMessageBar(text().resetLinkSent);
        void navigator.pushReplacementNamed('/main');
      } else {
        showBar(text().errorTryLater);
      }
    } catch {
      showBar(text().errorTryLater);
    }
  };

  return (
    <FormLayout heading={t.resetTitle} form>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <img src={asset(logos.lettersBlue)} alt="QUORVAN" width={125} height={125} style={{ display: 'block' }} />
      </div>
      <div style={{ height: 24 }} />
      <CustomInput controller={emailController} label={t.email} obscure={false} keyboardType="emailAddress" name="email" />
      <div style={{ height: 32 }} />
      {authProvider.isLoading ? (
        <SubmitProgress />
      ) : (
        <CustomButton text={t.submit} action={() => void submit()} color={blueAccent} width={Infinity} textColor={white} submit />
      )}
    </FormLayout>
  );
}
