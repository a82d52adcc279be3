import { startServer, type RunningServer } from './app';
import { checkStaticDir, ConfigError, loadConfigOr, type ServerConfig } from './config';
import { startChatHub } from './hub/service-hub';

/** Stops the start with one line that names what is wrong. */
function refuseToStart(message: string): never {
  process.stderr.write(`kwel: configuration error: ${message}\n`);
  process.exit(2);
}

async function start(config: ServerConfig): Promise<RunningServer> {
  try {
    return await startServer(config, { heldUntilOpen: true });
  } catch (error) {
    if (error instanceof ConfigError) refuseToStart(error.message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') refuseToStart(`PORT ${config.port} is in use on ${config.host}`);
    if (code === 'EADDRNOTAVAIL') refuseToStart(`HOST ${config.host} is not an address of this machine`);
    // A name no resolver knows; a resolver that is not answering yet (EAI_AGAIN) is worth another start.
    if (code === 'ENOTFOUND') refuseToStart(`HOST ${config.host} is not a known name or address`);
    if (code === 'EACCES') refuseToStart(`PORT ${config.port} needs more privileges than this process has`);
    throw error;
  }
}

async function main(): Promise<void> {
  const config = loadConfigOr(refuseToStart);
  try {
    checkStaticDir(process.env, config);
  } catch (error) {
    if (error instanceof ConfigError) refuseToStart(error.message);
    throw error;
  }
  const server = await start(config);

  const hub = await startChatHub(server, config);
  server.open();

  let stopping = false;
  let demoAccountShown = false;
  const showDemoAccount = () => {
    if (demoAccountShown || !server.demoAccount) return;
    demoAccountShown = true;
    // Printed once, on the start that created the account; only its hash is stored.
    process.stdout.write(
      `\nDemo account created: ${server.demoAccount.email}  password: ${server.demoAccount.password}\n` +
        'Write the password down now: it is not shown again.\n\n',
    );
  };
  // The database may come later; settings it then refuses stop the service as they would have at start.
  server.storeOpened.then(showDemoAccount, (error: unknown) => {
    // A stop while waiting ends the waiting too.
    if (stopping) return;
    if (error instanceof ConfigError) refuseToStart(error.message);
    server.logger.fatal({ err: error }, 'the store could not be opened');
    process.exit(1);
  });

  // Before the address is printed: whoever waits for it may signal at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.logger.info({ signal }, 'shutting down');
    // New connections are refused at once (nginx passes them on) while the hub keeps serving; its
    // clients are told their connection is over only once no idle keep-alive connection is left on
    // which nginx could bring their reconnect back here. Held long polls count as requests in
    // flight, so the hub lets go of its connections before the server waits for them; the room hears
    // that those whose clients are away left.
    server
      .drain()
      .then(() => hub.shutdown())
      .then(() => server.close())
      .then(
        () => {
          server.logger.info({ signal }, 'stopped');
          process.exit(0);
        },
        (error: unknown) => {
          server.logger.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  showDemoAccount();
  if (server.devMailboxUrl) {
    process.stdout.write(`No SMTP_URL: password reset messages are kept at ${server.devMailboxUrl}\n`);
  }
  process.stdout.write(`Kwel service listening on ${server.url}\n`);
  server.logger.info({ url: server.url, demo: config.demo, pid: process.pid }, 'listening');
}

main().catch((error: unknown) => {
  process.stderr.write(`kwel: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
