// What `npm start` runs after the app build: settings, attestation key, server, listen.
import { buildServer } from './app';
import { loadOrCreateAttestationSecret, loadOrCreateCodeSecret } from './ops/secret';
import { loadSettings, SettingsError, type Settings } from './settings';
import { lanUrls, listensOnAllInterfaces } from './ops/address';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  if (!settings.attestationSecret) {
    const { secret, created } = loadOrCreateAttestationSecret(settings.dataDir);
    settings.attestationSecret = secret;
    if (created) process.stdout.write(`Neuer Attestierungsschlüssel in ${settings.dataDir}/attestation-secret angelegt.\n`);
  }
  if (!settings.codeSecret) {
    // Servers sharing one database need the same key: there GROVANTA_CODE_SECRET is set.
    const { secret, created } = loadOrCreateCodeSecret(settings.dataDir);
    settings.codeSecret = secret;
    if (created) process.stdout.write(`Neuer Schlüssel für die Anmeldecodes in ${settings.dataDir}/code-secret angelegt.\n`);
  }

  const app = await buildServer(settings);
  if (!settings.smtpUrl) {
    process.stdout.write('Kein SMTP eingestellt: E-Mails (Anmeldecodes) erscheinen hier in der Konsole.\n');
  }

  // Stop: no new connections, running requests (uploads) finish and are answered, requests on
  // open connections get a 503, then the database is closed. Requests still running after the
  // time limit are cut off (an upload cut off before its row is committed is not stored).
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'Server wird beendet');
    const limit = setTimeout(() => {
      app.log.warn({ seconds: settings.stopTimeoutSeconds }, 'requests still running at the stop limit are cut off');
      app.server.closeAllConnections();
      // Should closing still hang (a hook that never ends), leave without it.
      setTimeout(() => process.exit(1), 5_000).unref();
    }, settings.stopTimeoutSeconds * 1000);
    limit.unref();
    // Connections that fall idle after the stop began (an answer just sent) are closed too.
    setInterval(() => app.server.closeIdleConnections(), 250).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host, listenTextResolver: (a) => `Server lauscht auf ${a}` });
  } catch (err) {
    process.stderr.write(`Server konnte nicht starten: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const lan = listensOnAllInterfaces(settings.host) ? lanUrls(settings.port) : [];
  process.stdout.write(
    [
      `Grovanta läuft: ${settings.appUrl}`,
      ...lan.map((u) => `  im lokalen Netz: ${u}`),
      `  Kennung in X-Grovanta-Instance: ${settings.instance}`,
      // With PORT=0 the system picks the port: this line tells scripts which one it is.
      `  Server lauscht auf ${address}`,
      '',
    ].join('\n'),
  );
}

void main();
