// The operator's way back in: sets a new random password for the
// administrator in the data folder the server uses, prints it this once and
// stores only its hash. Safe while the server runs: the database is SQLite
// in WAL mode, the change is one short transaction, and the server reads the
// account and its sessions from the database at every request.
//
//   npm run server:admin-password        (DATA_DIR and ADMIN_EMAIL as for the server)
import { existsSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Clock } from './clock';
import { openDatabase } from './db';
import { generatePassword, hashPassword } from './secrets';
import { Sessions } from './sessions';
import { resolveSettings, settingsFromEnv, SettingsError, type Settings } from './settings';
import { Users } from './users';
import { emailProblem } from './validation';
import { errorText } from './logging';

export interface NewAdminPassword {
  email: string;
  password: string;
  /** No administrator existed yet: it was made, as a first start makes it. */
  created: boolean;
}

/** Refusals are SettingsErrors: they say what the operator has to change. */
export async function setNewAdminPassword(settings: Settings): Promise<NewAdminPassword> {
  const emailFault = emailProblem(settings.adminEmail);
  if (emailFault) throw new SettingsError(`ADMIN_EMAIL: ${emailFault}`);
  if (settings.adminPassword !== null) {
    throw new SettingsError(
      'ADMIN_PASSWORD is set: the server gives the administrator that password at every start. ' +
        'Change ADMIN_PASSWORD, or unset it and run this command again.',
    );
  }
  // Files made by another user (root, say) would be ones the server could
  // then no longer open.
  if (existsSync(settings.dataDir) && typeof process.getuid === 'function' && statSync(settings.dataDir).uid !== process.getuid()) {
    throw new SettingsError(`${settings.dataDir} belongs to another user: run this command as the user that runs the server.`);
  }
  const db = openDatabase(settings.dataDir);
  try {
    const clock = new Clock();
    const users = new Users(db, clock);
    const sessions = new Sessions(db, clock, settings, users);
    const password = generatePassword();
    const hash = await hashPassword(password);
    let created = false;
    db.transaction(() => {
      const existing = users.byEmail(settings.adminEmail);
      if (existing && !existing.is_admin) {
        throw new SettingsError(
          `ADMIN_EMAIL ${existing.email} is an account registered through the app, not the administrator: its password is left alone.`,
        );
      }
      if (existing) {
        users.setPassword(existing.id, hash);
        // Whoever knew the old password keeps no session made with it.
        sessions.endAll(existing.id);
      } else {
        users.create(
          { email: settings.adminEmail, passwordHash: hash, name: 'Administrator', surname: 'QUORVAN', referrer: null },
          { admin: true, verified: true },
        );
        created = true;
      }
    })();
    return { email: users.byEmail(settings.adminEmail)?.email ?? settings.adminEmail, password, created };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const result = await setNewAdminPassword(resolveSettings(settingsFromEnv()));
  console.log(`admin e-mail: ${result.email}`);
  // Shown this once only: it is stored nowhere but as a hash.
  console.log(`admin password: ${result.password}`);
  console.log(
    result.created
      ? 'The administrator did not exist yet and has been made with this password.'
      : "The administrator's sessions have ended: sign in again with the new password.",
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.log(`not changed: ${errorText(error)}`);
    process.exit(1);
  });
}
