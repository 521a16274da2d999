// `npm start`: serves the built site and the configuration endpoint.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { createStaticHandler } from './static.ts';

const HELP = `KORVAN — servidor local

Uso: npm start -- [opciones]

  --port <n>        puerto del sitio (KORVAN_PORT, por defecto 8080)
  --host <h>        dirección donde escuchar (KORVAN_HOST, por defecto 127.0.0.1)
  --dist <carpeta>  carpeta del sitio construido (por defecto dist)
  --help            muestra esta ayuda
`;

export function parseArgs(argv: string[], env: Record<string, string | undefined>) {
  const opts = { port: Number(env.KORVAN_PORT || 8080), host: env.KORVAN_HOST || '127.0.0.1', dist: 'dist', help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`Falta el valor de ${a}`);
      return v;
    };
    if (a === '--help' || a === '-h') opts.help = true;
    else if (a === '--port') opts.port = Number(next());
    else if (a === '--host') opts.host = next();
    else if (a === '--dist') opts.dist = next();
    else throw new Error(`Opción desconocida: ${a}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('Puerto inválido');
  return opts;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2), process.env);
  if (opts.help) {
    process.stdout.write(HELP);
    return;
  }
  const handler = createStaticHandler({ root: resolve(opts.dist), env: () => process.env });
  const server = createServer(handler);
  server.listen(opts.port, opts.host, () => {
    console.log(`KORVAN: http://${opts.host === '0.0.0.0' ? 'localhost' : opts.host}:${opts.port}/app`);
  });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
