// Texts of the plan table, the subscription status screens, plan selection and the payment instructions.

export const subscriptionEn = {};

export const subscriptionRu: typeof subscriptionEn = {};
