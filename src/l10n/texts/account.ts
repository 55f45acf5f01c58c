// Texts of splash, landing, login, registration, recovery and the activation notice.

export const accountEn = {};

export const accountRu: typeof accountEn = {};
