// Packaged images live in public/assets/images and are served beside the
// bundle; the base is relative, so the app works from any directory.
const base: string = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? './';

/** URL of public/assets/images/<name>. */
export function asset(name: string): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return `${prefix}assets/images/${name}`;
}

export const logos = {
  /** White emblem, used inside the pulsing ring. */
  emblem: 'Quorvan_logo.png',
  /** Blue emblem of the splash screen. */
  emblemBlue: 'Quorvan_logo_blue.png',
  /** White emblem above the lettering: the landing screen. */
  emblemWithLetters: 'Quorvan_logo_let.png',
  /** Blue lettering: login and recovery. */
  lettersBlue: 'Quorvan_letters_blue.png',
  /** Title logo of the registration screen. */
  titleLogo: 'Quorvan_logo_2.png',
} as const;
