// The settings of `npm start`: options over KORVAN_* variables over defaults, and refusals.
import { describe, expect, it } from 'vitest';
import { parseStartOptions, redactDatabaseUrl } from '../../server/cloud/options.ts';

describe('start options', () => {
  it('defaults to loopback, 8080 and 54321, .korvan-data, the embedded database and no confirmation', () => {
    // The second argument stands in for the environment, so KORVAN_* variables of the shell
    // running the tests cannot change the result. toMatchObject checks the listed settings only.
    expect(parseStartOptions([], {})).toMatchObject({ host: '127.0.0.1', port: 8080, cloudPort: 54321, dataDir: '.korvan-data', databaseUrl: null, databaseConnections: 20, confirmEmail: false, build: true });
  });

  // A row holds the arguments, the environment and the settings that must come out. In the second,
  // --port=9001 meets KORVAN_PORT 7000 and the port is 9001: the command line wins, and the =
  // spelling counts as much as two separate words. The last row keeps just the origin of the site
  // address, without /app.
  it.each([
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=9001'], { KORVAN_PORT: '7000' }, { port: 9001 }],
    [[], { KORVAN_PORT: '7000', KORVAN_CLOUD_PORT: '7001' }, { port: 7000, cloudPort: 7001 }],
    [['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    [[], { DATABASE_URL: 'postgres://u:p@db/korvan' }, { databaseUrl: 'postgres://u:p@db/korvan' }],
    [['--db-connections', '40'], { KORVAN_DB_CONNECTIONS: '30' }, { databaseConnections: 40 }],
    [[], { KORVAN_DB_CONNECTIONS: '30' }, { databaseConnections: 30 }],
    [['--confirm-email'], {}, { confirmEmail: true }],
    [[], { KORVAN_CONFIRM_EMAIL: 'true' }, { confirmEmail: true }],
    [[], { KORVAN_CONFIRM_EMAIL: 'no' }, { confirmEmail: false }],
    [['--data-dir', '/srv/korvan', '--no-build'], {}, { dataDir: '/srv/korvan', build: false }],
    [['--site-url', 'https://cobros.example.do/app'], {}, { siteUrl: 'https://cobros.example.do' }],
  ] as [string[], Record<string, string>, Record<string, unknown>][])('%j with %j', (argv, env, expected) => {
    expect(parseStartOptions(argv, env)).toMatchObject(expected);
  });

  // Each value is refused with a message naming its own problem. Port 9000 is accepted alone but
  // not for both servers at once, and 40 connections pass above while 0, 2.5 and 5000 do not.
  it.each([
    [['--port', '70000'], /Puerto inválido/],
    [['--port', 'abc'], /Puerto inválido/],
    [['--port'], /Falta el valor/],
    [['--port', '9000', '--cloud-port', '9000'], /puertos distintos/],
    [['--site-url', 'javascript:alert(1)'], /http/],
    [['--db-connections', '0'], /conexiones inválido/],
    [['--db-connections', '2.5'], /conexiones inválido/],
    [['--db-connections', '5000'], /conexiones inválido/],
    [['--nada'], /Opción desconocida/],
  ] as [string[], RegExp][])('refuses %j', (argv, message) => {
    expect(() => parseStartOptions(argv, {})).toThrow(message);
  });

  it('never prints a database password', () => {
    // Only the password is masked; user, host, port and database stay readable.
    expect(redactDatabaseUrl('postgres://korvan:s3creto@db:5432/korvan')).toBe('postgres://korvan:***@db:5432/korvan');
  });
});
