import { startServer } from './app';
import { settingsFromEnv, SettingsError } from './settings';
import { errorText } from './logging';

async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  console.log(`listening on ${server.url}`);
  // When ADMIN_EMAIL was refused, the line that says so has been printed.
  if (!server.admin.refused) console.log(`admin e-mail: ${server.admin.email}`);
  // Shown this once only: it is stored nowhere but as a hash.
  if (server.admin.generatedPassword) console.log(`admin password: ${server.admin.generatedPassword}`);
  if (server.mailboxUrl) console.log(`mailbox: ${server.mailboxUrl}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.log(`stopping failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.log(`settings: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') console.log(`the port is taken: ${errorText(error)}`);
  else console.log(`could not start: ${errorText(error)}`);
  process.exit(1);
});
