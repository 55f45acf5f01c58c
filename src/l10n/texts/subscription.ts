// Texts of the plan table, the subscription status screens, plan selection and the payment instructions.

export const subscriptionEn = {
  planMonthlyButton: '1 Month - 6,99 €',
  planSixMonthlyButton: '6 Months - 35,94 €',
  planYearlyButton: '1 Year - 59,88 €',
  planFreeTrialButton: 'Free Trial - 7 days',
  planMonthlyName: 'Monthly.',
  planSixMonthlyName: 'Six-monthly.',
  planYearlyName: 'Yearly.',
  planMonthlyTotal: '6,99 €',
  planSixMonthlyTotal: '35,94 €',
  planYearlyTotal: '59,88 €',

  errorProcessingPayment: 'Error processing the payment.',
  selectPlanTitle: 'Select a plan and start using QUORVAN today',

  paymentMotto: 'QUORVAN: The empire of privacy and anonymity',
  paymentYourPlan: 'Your plan: ',
  paymentNoPlan: 'No plan selected.',
  paymentTotalPrice: 'Total price: ',
  paymentInstruction: 'To start enjoying QUORVAN, please click the button below and follow the instructions.',
  payNow: 'Pay Now',

  confirmationThanks: 'Thank you very much for your payment.',
  confirmationNotice:
    'Your payment is being verified for the QUORVAN accounting team. Note that in some cases, this process may take up to several hours. Thank you for your patience.',

  procTotalPrice: 'Total price',
  procTransfer: 'Transfer the total price ',
  procUploadInstruction: 'Once you have made the transfer, upload the payment receipt.',
  procVerificationNote: 'Note that in some cases, the verification process may take up to several hours.',
  procUploadReceipt: 'Upload the receipt',
  procFile: 'File',
  procPayeeMethod: 'Paypal',
  procCopy: 'Copy',
  procCopied: 'Copied to clipboard.',
  procUploadSucceeded: 'File uploaded successfully',
  procUploadFailed: 'File upload failed',
  // A receipt that was not taken, and why; the user picks another at once.
  procRefusedType: 'This file is not a JPG, PNG or PDF receipt. Please choose another file.',
  procRefusedSize: 'This file is too large to upload. Please choose a smaller file.',
  procRefusedByServer: 'The QUORVAN service did not accept this file. Please choose another file.',
  procUploadNotSent: 'The receipt could not be sent. Please try again.',
  procChooseAnother: 'Choose another file',
  procUploading: 'Sending the receipt',
};

export const subscriptionRu: typeof subscriptionEn = {
  planMonthlyButton: '1 месяц - 299 ₽',
  planSixMonthlyButton: '6 месяцев - 1 700 ₽',
  planYearlyButton: '1 год - 3 000 ₽',
  planFreeTrialButton: 'Бесплатный пробный период - 7 дней',
  planMonthlyName: '1 месяц.',
  planSixMonthlyName: '6 месяцев.',
  planYearlyName: '1 год.',
  planMonthlyTotal: '299 ₽',
  planSixMonthlyTotal: '1 700 ₽',
  planYearlyTotal: '3 000 ₽',

  errorProcessingPayment: 'Ошибка обработки платежа.',
  selectPlanTitle: 'Выберите план и начните использовать QUORVAN',

  paymentMotto: 'QUORVAN: Империя приватности и анонимности',
  paymentYourPlan: 'Ваш тариф: ',
  paymentNoPlan: 'Тариф не выбран.',
  paymentTotalPrice: 'К оплате: ',
  paymentInstruction: 'Чтобы начать пользоваться QUORVAN, нажмите кнопку ниже и следуйте инструкциям.',
  payNow: 'Оплатить сейчас',

  confirmationThanks: 'Ваш платеж на проверке.',
  confirmationNotice:
    'Ваш платеж проверяется командой QUORVAN. Обратите внимание, что в некоторых случаях этот процесс может занять до нескольких часов.',

  procTotalPrice: 'Сумма к оплате',
  procTransfer: 'Перевод по номеру карты',
  procUploadInstruction: 'После перевода загрузите квитанцию об оплате.',
  procVerificationNote: 'Обратите внимание, что в некоторых случаях этот процесс может занять до нескольких часов.',
  procUploadReceipt: 'Загрузить квитанцию',
  procFile: 'Файл',
  procPayeeMethod: 'Т-Банк',
  procCopy: 'Копировать',
  procCopied: 'Скопировано в буфер обмена.',
  procUploadSucceeded: 'Файл успешно загружен',
  procUploadFailed: 'Не удалось загрузить файл',
  // A receipt that was not taken, and why; the user picks another at once.
  procRefusedType: 'Этот файл не является квитанцией в формате JPG, PNG или PDF. Пожалуйста, выберите другой файл.',
  procRefusedSize: 'Этот файл слишком большой для загрузки. Пожалуйста, выберите файл меньшего размера.',
  procRefusedByServer: 'Сервис QUORVAN не принял этот файл. Пожалуйста, выберите другой файл.',
  procUploadNotSent: 'Не удалось отправить квитанцию. Пожалуйста, попробуйте снова.',
  procChooseAnother: 'Выбрать другой файл',
  procUploading: 'Квитанция отправляется',
};
