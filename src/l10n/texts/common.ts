// Texts shared by several screens, and those of the side menu and its dialogs.

export const commonEn = {
  errorTryLater: 'An error occurred. Try it again later.',
  fillRequired: 'Please fill the required information.',
  submit: 'Submit',
  logout: 'Logout',
  close: 'Close',
  email: 'Email',
  password: 'Password',
  name: 'Name',
  surname: 'Surname',
  menuViewProfile: 'View Profile',
  menuSupport: 'Support',
  menuPrivacy: 'Privacy',
  menuLogout: 'Logout',
  profilePlan: 'Plan',
  profileExpiration: 'Expiration Date',
  couldNotLaunch: 'Could not launch ',
  privacyNotice:
    'We do not track or store any details related to your browsing activity, such as history, destinations, content, or preferences. Furthermore, no connection logs, including IP addresses, timestamps, or session durations, are retained. Your financial transactions are handled by third-party payment processors, and we do not link your payment data with any activity inside our VPN.',
};

export const commonRu: typeof commonEn = {
  errorTryLater: 'Произошла ошибка. Попробуйте позже.',
  fillRequired: 'Пожалуйста, заполните обязательную информацию.',
  submit: 'Отправить',
  logout: 'Выйти',
  close: 'Закрыть',
  email: 'Email',
  password: 'Пароль',
  name: 'Имя',
  surname: 'Фамилия',
  menuViewProfile: 'Просмотр профиля',
  menuSupport: 'Поддержка',
  menuPrivacy: 'Конфиденциальность',
  menuLogout: 'Выйти',
  profilePlan: 'Тариф',
  profileExpiration: 'Дата окончания',
  couldNotLaunch: 'Не удалось открыть ',
  privacyNotice:
    'Мы не отслеживаем и не храним информацию, связанную с вашей активностью в интернете, такую как история посещений, назначения, контент или предпочтения. Кроме того, мы не сохраняем журналы подключений, включая IP-адреса, временные метки или длительность сеансов. Ваши финансовые транзакции обрабатываются сторонними платежными процессорами, и мы не связываем ваши платежные данные с какой-либо активностью внутри нашего VPN.',
};
