// Texts of the plan's days left and of the reminders before its end. "{n}"
// stands for the number of days.

export const planDaysEn = {
  planLastDay: 'Last day',
  planDaysLeftOne: '{n} day left',
  planDaysLeftFew: '{n} days left',
  planDaysLeftMany: '{n} days left',
  planDaysLeftLabel: 'Your plan',
  planEndingTitle: 'Your QUORVAN plan ends soon',
  planEndingLastDayTitle: 'Your QUORVAN plan ends today',
  planEndingAction: 'Choose a plan to keep using the VPN.',
  planEndingButton: 'Choose a plan',
  planRemindersChannel: 'Plan reminders',
};

export const planDaysRu: typeof planDaysEn = {
  planLastDay: 'Последний день',
  planDaysLeftOne: 'Остался {n} день',
  planDaysLeftFew: 'Осталось {n} дня',
  planDaysLeftMany: 'Осталось {n} дней',
  planDaysLeftLabel: 'Ваш тариф',
  planEndingTitle: 'Ваш тариф QUORVAN скоро закончится',
  planEndingLastDayTitle: 'Ваш тариф QUORVAN заканчивается сегодня',
  planEndingAction: 'Выберите тариф, чтобы и дальше пользоваться VPN.',
  planEndingButton: 'Выбрать тариф',
  planRemindersChannel: 'Напоминания о тарифе',
};
