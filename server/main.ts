// `npm start`: builds the app, opens the data folder (or DATABASE_URL), applies the migrations and
// serves the site and the local cloud. `npm start -- --help` lists the settings.
import { spawnSync } from 'node:child_process';
import { HELP, parseStartOptions, redactDatabaseUrl } from './cloud/options.ts';
import { startLocalSystem } from './cloud/local.ts';
import { openDataStore } from './cloud/store.ts';
import { seedSampleBusiness, describeSeed } from './seed.ts';

/**
 * The steps run in dependency order: options, build, store, local system, then the optional seed,
 * which needs the open store. An error in any of them leaves through the rejected promise and is
 * reported at the bottom of the file.
 */
async function main(): Promise<void> {
  const opts = parseStartOptions(process.argv.slice(2), process.env);
  if (opts.help) {
    process.stdout.write(HELP);
    return;
  }
  if (opts.build) {
    const r = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env: { ...process.env, KORVAN_DIST: opts.dist } });
    // spawnSync gives a null status when the child was killed by a signal or never started, so
    // comparing with 0 catches those cases as well as a non-zero exit.
    if (r.status !== 0) throw new Error('La construcción de la app falló');
  }
  const store = await openDataStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, databaseConnections: opts.databaseConnections, jwtSecret: process.env.KORVAN_JWT_SECRET, newKeys: opts.newKeys, log: (line) => console.error(line) });
  let system: Awaited<ReturnType<typeof startLocalSystem>> | null = null;
  // The system is closed before the store it was started with. The finally block closes the store
  // even when closing the system throws, and the process exits only after that.
  const stop = async (code: number) => {
    try {
      await system?.close();
    } finally {
      await store.close();
      process.exit(code);
    }
  };
  try {
    if (store.backup) console.log(`copia de la base antes de migrar: ${store.backup}`);
    for (const name of store.applied) console.log(`migración aplicada: ${name}`);
    system = await startLocalSystem(opts, store);
    if (opts.seed) console.log(describeSeed(await seedSampleBusiness(store.db)));
  } catch (err) {
    // An error while closing is swallowed here so that the original startup error is the one
    // rethrown. When startLocalSystem itself failed, system is still null and only the store is
    // closed.
    await system?.close().catch(() => undefined);
    await store.close();
    throw err;
  }
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  // A connection URL can carry a password and this line ends up on the terminal, so the URL goes
  // through redactDatabaseUrl first.
  const database = opts.databaseUrl ? redactDatabaseUrl(opts.databaseUrl) : `${store.dataDir} (base embebida)`;
  console.log(
    [
      '',
      'KORVAN está listo',
      `  App:      ${system.appUrl}`,
      `  Nube:     ${system.cloudUrl}`,
      `  Buzón:    ${system.mailboxUrl}`,
      `  Datos:    ${database}`,
      `  Correo:   ${opts.confirmEmail ? 'hay que confirmar el correo' : 'sin confirmación de correo'}`,
      '',
      'Ctrl+C para detener.',
    ].join('\n'),
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
