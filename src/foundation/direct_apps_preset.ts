/** Russian banking and state-service apps that refuse to work through a
 *  foreign address: the one switch "Russian banks and state services" keeps
 *  every one of them that is installed out of the tunnel. Each entry names
 *  the public store page that shows its application id; an entry goes in
 *  only with such a page, never with an id from memory (a wrong id keeps
 *  another app, the wrong one, out of the tunnel). While the list is empty
 *  the tunnel settings offer no such switch. */
export interface PresetApp {
  packageName: string;
  name: string;
  source: string;
}

export const directAppsPreset: readonly PresetApp[] = [];
