import { test, expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import { AppPage, textsOf, type Lang } from './pages/app';
import { openLanding } from './pages/landing';
import { LoginPage, RegisterPage, ResetPasswordPage } from './pages/forms';
import { RegisteredPage } from './pages/registered';

const PASSWORD = 'Secret123';

test('register, activate from the mailbox, then login lands where the account state says', async ({ page, backend }) => {
  const email = uniqueEmail('new');
  const landing = await openLanding(page);
  await landing.openRegister();
  const register = new RegisterPage(page);
  await expectNoA11yViolations(page);
  await register.register({ email, password: PASSWORD, name: 'Ada', surname: 'Lovelace' });

  const app = new AppPage(page);
  await app.expectRoute('/registerConfirmation');
  const registered = new RegisteredPage(page);
  await expect(registered.title()).toHaveText('Thank you for having registered in QUORVAN. Activate your account.');
  await expect(registered.text()).toBeVisible();
  await expectNoA11yViolations(page);

  const link = await backend.link(email, '/activate');
  const activation = await page.request.get(link);
  expect(activation.status()).toBe(200);

  await registered.logoutButton().click();
  await landing.expectShown();
  await landing.openLogin();
  await new LoginPage(page).login(email, PASSWORD);
  // A new account has no plan yet.
  await app.expectRoute('/selectPlan');
});

test('an account not yet activated lands on the activation notice again', async ({ page, backend }) => {
  const email = uniqueEmail('pending');
  await backend.createAccount({ email, password: PASSWORD }, { activate: false });
  const landing = await openLanding(page);
  await landing.openLogin();
  await new LoginPage(page).login(email, PASSWORD);
  await new AppPage(page).expectRoute('/registerConfirmation');
  await expect(new RegisteredPage(page).title()).toBeVisible();
});

test.describe('login messages', () => {
  for (const lang of ['en', 'ru'] as const) {
    test(`a wrong password says so (${lang})`, async ({ page, backend }) => {
      const email = uniqueEmail('typo');
      await backend.createAccount({ email, password: PASSWORD });
      const landing = await openLanding(page, lang);
      await landing.openLogin();
      const login = new LoginPage(page, lang);
      await expectNoA11yViolations(page);
      await login.login(email, 'Wrong123');
      const app = new AppPage(page);
      await app.expectMessage(lang === 'en' ? 'Incorrect user or password' : 'Неверный пользователь или пароль');
      expect(await app.route()).toBe('/login');
      await expect(login.email()).toHaveValue(email);
      await expect(login.password()).toHaveValue('Wrong123');
    });
  }

  test('the device limit keeps the user on the login screen with its message', async ({ page, backend }) => {
    const email = uniqueEmail('devices');
    await backend.createAccount({ email, password: PASSWORD });
    for (const device of ['phone-1', 'phone-2', 'phone-3']) {
      expect(await backend.loginFromDevice(email, PASSWORD, device)).toBe(200);
    }
    const landing = await openLanding(page);
    await landing.openLogin();
    await new LoginPage(page).login(email, PASSWORD);
    const app = new AppPage(page);
    await app.expectMessage('Total number of active devices exceeded. Please log out on one device and try again.');
    expect(await app.route()).toBe('/login');
  });

  test('invalid input is refused before any request', async ({ page }) => {
    const landing = await openLanding(page);
    await landing.openLogin();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/login')) requests.push(request.url());
    });
    await new LoginPage(page).login('someone@example', PASSWORD);
    await new AppPage(page).expectMessage('Please fill the required information.');
    expect(requests).toEqual([]);
  });
});

test.describe('registration checks', () => {
  test('only the first failing check is reported', async ({ page }) => {
    const landing = await openLanding(page);
    await landing.openRegister();
    const register = new RegisterPage(page);
    const app = new AppPage(page);
    await register.register({ email: 'not-an-address', password: PASSWORD, name: '', surname: '' });
    await app.expectMessage('Invalid email address');
  });

  test('the password requirements keep their line breaks', async ({ page }) => {
    const landing = await openLanding(page, 'ru');
    await landing.openRegister();
    const register = new RegisterPage(page, 'ru');
    await register.register({ email: uniqueEmail('rules'), password: 'abcdef', name: 'A', surname: 'B' });
    const bar = new AppPage(page).messageBar();
    await expect(bar).toBeVisible();
    const lines = (await bar.innerText()).split('\n').map((line) => line.trim());
    expect(lines).toEqual([
      'ТРЕБОВАНИЯ К ПАРОЛЮ:',
      'Не менее 6 символов',
      'Содержит как заглавные, так и строчные буквы',
      'Содержит хотя бы одно число',
    ]);
  });

  test('the referrer information opens and closes, keeping the typed texts', async ({ page }) => {
    const landing = await openLanding(page);
    await landing.openRegister();
    const register = new RegisterPage(page);
    await register.email().fill('ada@example.com');
    await register.referrer().fill('friend');
    await register.infoButton().click();
    const dialog = page.getByRole('dialog', { name: 'Information' });
    await expect(dialog).toContainText(
      'Did someone refer you?. If so, please enter the email of the person who referred you.',
    );
    await expectNoA11yViolations(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(register.email()).toHaveValue('ada@example.com');
    await expect(register.referrer()).toHaveValue('friend');
  });
});

test.describe('password recovery', () => {
  test('shows its message over the landing screen and sends the mail', async ({ page, backend }) => {
    const email = uniqueEmail('forgot');
    await backend.createAccount({ email, password: PASSWORD });
    const landing = await openLanding(page);
    await landing.openLogin();
    await new LoginPage(page).forgotPassword().click();
    const app = new AppPage(page);
    await app.expectRoute('/resetPass');
    await expectNoA11yViolations(page);
    const reset = new ResetPasswordPage(page);
    await reset.email().fill(email);
    await reset.submitButton().click();
    await app.expectRoute('/main');
    await app.expectMessage('A password reset link has been sent to your email address');
    await expect(landing.loginButton()).toBeVisible();
    expect(await backend.link(email, '/reset-password')).toContain('/reset-password');
  });

  test('an address without a domain asks for the required information (ru)', async ({ page }) => {
    const landing = await openLanding(page, 'ru');
    await landing.openLogin();
    await new LoginPage(page, 'ru').forgotPassword().click();
    const reset = new ResetPasswordPage(page, 'ru');
    await reset.email().fill('someone@');
    await reset.submitButton().click();
    const app = new AppPage(page);
    await app.expectMessage('Пожалуйста, заполните обязательную информацию.');
    expect(await app.route()).toBe('/resetPass');
    await expect(reset.email()).toHaveValue('someone@');
  });
});

test('the back action pops: pages under the top keep their text, a popped page loses it', async ({ page }) => {
  const landing = await openLanding(page);
  const app = new AppPage(page);
  await landing.openLogin();
  const login = new LoginPage(page);
  await login.email().fill('kept@example.com');
  await login.forgotPassword().click();
  await app.expectRoute('/resetPass');

  await app.back();
  await app.expectRoute('/login');
  await expect(login.email()).toHaveValue('kept@example.com');

  await app.back();
  await landing.expectShown();

  await landing.openLogin();
  await expect(login.email()).toHaveValue('');
  // The on-screen back control does the same.
  await login.backButton().click();
  await landing.expectShown();
});

// The backend refuses look-alike addresses and invisible names that the
// app's own checks let through; its 400 answer ends as the registration's
// failure message, with the form kept as typed.
for (const lang of ['en', 'ru'] as Lang[]) {
  test(`a registration the backend refuses as malformed says so and keeps the form (${lang})`, async ({ page }) => {
    const t = textsOf(lang);
    const answers: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/auth/register')) answers.push(response.status());
    });
    const landing = await openLanding(page, lang);
    await landing.openRegister();
    const form = new RegisterPage(page, lang);
    const app = new AppPage(page);
    const attempts = [
      ['admin@quorvan..local', 'Ada'],
      ['admin.@quorvan.local', 'Ada'],
      [uniqueEmail('invisible'), '\u200b\u202e'],
    ];
    for (const [index, [email, name]] of attempts.entries()) {
      await form.email().fill(email);
      await form.password().fill(PASSWORD);
      await form.name().fill(name);
      await form.surname().fill('Byron');
      await form.registerButton().click();
      await expect.poll(() => answers.length).toBe(index + 1);
      await app.expectMessage(t.checkProvidedInformation);
      expect(await app.route()).toBe('/register');
      await expect(form.email()).toHaveValue(email);
    }
    expect(answers).toEqual([400, 400, 400]);
  });
}
