// Texts of the tunnel screen and the server selector.

export const vpnEn = {};

export const vpnRu: typeof vpnEn = {};
