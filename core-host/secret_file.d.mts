// Types of secret_file.mjs.
export const SECRET_FILE_NAME: string;

/** The secret kept in dir (made when missing), or a new one written there;
 *  `replaced` says why a kept file was not used, null when none was found or it was used. */
export function keptSecret(dir: string): { secret: string; made: boolean; replaced: string | null };
