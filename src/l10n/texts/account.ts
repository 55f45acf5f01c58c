// Texts of splash, landing, login, registration, recovery and the activation notice.

export const accountEn = {
  // landing
  landingLogin: 'Login',
  landingRegister: 'Register',
  landingPromo1: 'Register now',
  landingPromo2: 'and get QUORVAN',
  landingPromo3: '7 days for free',
  switchToRussian: 'RU — Русский',
  switchToEnglish: 'EN — English',
  languageSwitch: 'Language',
  // login
  loginTitle: 'Login',
  forgotPassword: 'Forgot Password?',
  deviceLimitExceeded: 'Total number of active devices exceeded. Please log out on one device and try again.',
  incorrectUserOrPassword: 'Incorrect user or password',
  // registration
  registerTitle: 'Registration',
  registerButton: 'Register',
  referrer: 'Referrer',
  invalidEmail: 'Invalid email address',
  passwordRequirements:
    'PASSWORD REQUIREMENTS: \nAt least 6 characters \nContains both uppercase and lowercase letters \nContains at least one number',
  invalidReferrer: 'Invalid referrer email address. Please introduce the email address of your referrer',
  checkProvidedInformation: 'Please check the provided information.',
  referrerInfoTitle: 'Information',
  referrerInfoText: 'Did someone refer you?. If so, please enter the email of the person who referred you.',
  // recovery
  resetTitle: 'Password recovery',
  resetLinkSent: 'A password reset link has been sent to your email address',
  // activation notice
  registeredTitle: 'Thank you for having registered in QUORVAN. Activate your account.',
  registeredText: 'We have sent an email with the activation instructions to your email.',
};

/**
 * The type ties this object to accountEn: a missing or misspelled key fails type checking, so a
 * new text has to be added to both objects. The type asks only for strings, so a text left in
 * English still compiles, and an empty one is caught by the catalogue test instead. The two
 * switchTo entries are the same in both languages, so each language is offered under its own name
 * whichever is active. The "\n" marks in passwordRequirements are part of the text and separate
 * the heading and the single rules; a translation has to keep them.
 */
export const accountRu: typeof accountEn = {
  landingLogin: 'Войти',
  landingRegister: 'Регистрация',
  landingPromo1: 'Зарегистрируйтесь сейчас',
  landingPromo2: 'и получите QUORVAN',
  landingPromo3: 'бесплатно на 7 дней',
  switchToRussian: 'RU — Русский',
  switchToEnglish: 'EN — English',
  languageSwitch: 'Язык',
  loginTitle: 'Вход',
  forgotPassword: 'Забыли пароль?',
  deviceLimitExceeded:
    'Общее количество активных устройств превышено. Пожалуйста, выйдите с одного устройства и попробуйте снова.',
  incorrectUserOrPassword: 'Неверный пользователь или пароль',
  registerTitle: 'Регистрация',
  registerButton: 'Регистрация',
  referrer: 'Реферер',
  invalidEmail: 'Неверный адрес электронной почты',
  passwordRequirements:
    'ТРЕБОВАНИЯ К ПАРОЛЮ: \nНе менее 6 символов \nСодержит как заглавные, так и строчные буквы \nСодержит хотя бы одно число',
  invalidReferrer:
    'Недействительный адрес электронной почты реферера. Пожалуйста, введите адрес электронной почты вашего реферера.',
  checkProvidedInformation: 'Пожалуйста, проверьте предоставленную информацию.',
  referrerInfoTitle: 'Информация',
  referrerInfoText: 'Вас кто-то порекомендовал? Если да, пожалуйста, введите электронную почту этого человека.',
  resetTitle: 'Восстановление пароля',
  resetLinkSent: 'Ссылка для сброса пароля отправлена на ваш адрес электронной почты',
  registeredTitle: 'Спасибо за регистрацию в QUORVAN. Активируйте ваш аккаунт.',
  registeredText: 'Мы отправили письмо с инструкциями по активации на вашу электронную почту.',
};
