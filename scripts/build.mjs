// Builds the site into dist/ with the fixed file names the page and the offline shell request:
// app.html (served at /app), app.js, localdb.js, styles.css, config files, vendor scripts, icons.
// Scripts and the style sheet are minified (KORVAN_BUILD_MINIFY=0 keeps them readable for debugging).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, process.env.KORVAN_DIST || 'dist');

function indentLines(text, indent) {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line ? indent + line : line))
    .join('\n');
}

/**
 * Replaces every `<!-- include: path -->` line with that partial, recursively, and every
 * `<!-- include-dir: folder -->` line with each `.html` partial of that folder in name order (so a
 * part adds its dialogs by adding files, without touching the page).
 */
export function assemblePage(file, seen = new Set()) {
  if (seen.has(file)) throw new Error(`include circular: ${file}`);
  const text = readFileSync(file, 'utf8');
  const nested = new Set([...seen, file]);
  return text
    .replace(/^([ \t]*)<!--\s*include:\s*(\S+)\s*-->[ \t]*$/gm, (_m, indent, rel) =>
      indentLines(assemblePage(join(dirname(file), rel), nested), indent))
    .replace(/^([ \t]*)<!--\s*include-dir:\s*(\S+)\s*-->[ \t]*$/gm, (_m, indent, rel) => {
      const dir = join(dirname(file), rel);
      if (!existsSync(dir)) return '';
      const parts = readdirSync(dir).filter((f) => f.endsWith('.html')).sort();
      return parts.map((f) => indentLines(assemblePage(join(dir, f), nested), indent)).join('\n');
    });
}

/**
 * The page without the indentation and blank lines the partials bring, nor whole-line comments.
 * Each line break stays (as white space between elements it renders the same); the page has no
 * multi-line preformatted text.
 */
export function compactPage(html) {
  return html
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/^<!--.*-->$/.test(line))
    .join('\n') + '\n';
}

/** The style sheet: app.css first, then every other sheet of assets/styles in name order. */
function stylesEntry() {
  const dir = join(root, 'assets/styles');
  const others = readdirSync(dir).filter((f) => f.endsWith('.css') && f !== 'app.css').sort();
  const entry = join(root, '.tmp', 'styles-entry.css');
  mkdirSync(dirname(entry), { recursive: true });
  const lines = ['app.css', ...others].map((f) => `@import ${JSON.stringify(join(dir, f))};`);
  writeFileSync(entry, lines.join('\n') + '\n');
  return entry;
}

/**
 * The page's cloud client library as the global `supabase`: the published client bundled from its
 * modules, with file storage, passkeys and wallet sign-in left out (web/cloud-client/), which the
 * app never calls.
 */
export async function buildCloudClient(outfile, minify = true) {
  const dir = join(root, 'web/cloud-client');
  const slim = {
    name: 'slim-cloud-client',
    setup(b) {
      b.onResolve({ filter: /^@supabase\/storage-js$/ }, () => ({ path: join(dir, 'storage.ts') }));
      b.onResolve({ filter: /^\.\/lib\/webauthn$|^\.\/webauthn$/ }, (args) =>
        /@supabase[\\/]auth-js/.test(args.importer) ? { path: join(dir, 'passkeys.ts') } : undefined);
      b.onResolve({ filter: /^\.\/lib\/web3\/ethereum$/ }, (args) =>
        /@supabase[\\/]auth-js/.test(args.importer) ? { path: join(dir, 'wallet.ts') } : undefined);
    },
  };
  await build({
    entryPoints: [join(dir, 'entry.ts')], outfile, bundle: true, format: 'iife', globalName: 'supabase',
    target: ['es2020', 'chrome80'], legalComments: 'none', logLevel: 'warning', minify, plugins: [slim],
  });
}

function copyIfExists(from, to) {
  if (existsSync(from)) cpSync(from, to, { recursive: true });
}

/**
 * The shipped configuration file: web/config.js as it stands, or, when the deployment's cloud is
 * given at build time (KORVAN_SUPABASE_URL and KORVAN_SUPABASE_ANON_KEY), the same fallback
 * statement with those values, so a packaged copy or a file address opens on the real cloud.
 */
export function shippedConfig(env) {
  if (!env.KORVAN_SUPABASE_URL || !env.KORVAN_SUPABASE_ANON_KEY) return readFileSync(join(root, 'web/config.js'), 'utf8');
  const pick = (name, fallback) => (env[name] ? env[name] : fallback);
  const config = {
    supabaseUrl: env.KORVAN_SUPABASE_URL,
    supabaseAnonKey: env.KORVAN_SUPABASE_ANON_KEY,
    developerWhatsApp: pick('KORVAN_DEVELOPER_WHATSAPP', '18095550100'),
    paypalUrl: pick('KORVAN_PAYPAL_URL', 'https://www.paypal.com/donate'),
    bankAccount: pick('KORVAN_BANK_ACCOUNT', '0000000000'),
  };
  const json = JSON.stringify(config, null, 2).replace(/</g, '\\u003c').replace(/\n/g, '\n  ');
  return `// Shipped configuration, written by the build from the deployment's settings.\nif (typeof window.KORVAN_CONFIG === 'undefined') {\n  window.KORVAN_CONFIG = ${json};\n}\n`;
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'vendor'), { recursive: true });

  const minify = process.env.KORVAN_BUILD_MINIFY !== '0';
  const common = { bundle: true, format: 'iife', target: ['es2020', 'chrome80'], sourcemap: false, logLevel: 'warning', legalComments: 'none', minify };
  // The page loads localdb.js before app.js: app.js leaves its own copy of that module out.
  await build({ ...common, entryPoints: [join(root, 'src/main.ts')], outfile: join(out, 'app.js'), define: { 'process.env.KORVAN_PAGE_BUNDLE': '"1"' } });
  await build({ ...common, entryPoints: [join(root, 'src/data/localdb/global.ts')], outfile: join(out, 'localdb.js') });
  await build({ ...common, entryPoints: [join(root, 'web/sw/worker.ts')], outfile: join(out, 'sw.js') });
  await build({ ...common, entryPoints: [join(root, 'web/landing.ts')], outfile: join(out, 'landing.js') });
  await build({ bundle: true, entryPoints: [stylesEntry()], outfile: join(out, 'styles.css'), logLevel: 'warning', minify, loader: { '.png': 'file', '.svg': 'file' } });

  const pagesDir = join(root, 'assets/page');
  for (const name of readdirSync(pagesDir).filter((f) => f.endsWith('.html'))) {
    const page = assemblePage(join(pagesDir, name));
    writeFileSync(join(out, name), minify ? compactPage(page) : page);
  }

  cpSync(join(root, 'web/config.example.js'), join(out, 'config.example.js'));
  writeFileSync(join(out, 'config.js'), shippedConfig(process.env));
  copyIfExists(join(root, 'web/public'), out);
  copyIfExists(join(root, 'web/site'), out);
  copyIfExists(join(root, 'assets/icons'), join(out, 'icons'));
  copyIfExists(join(root, 'assets/logo-kr.png'), join(out, 'logo-kr.png'));

  await buildCloudClient(join(out, 'vendor/supabase.js'), minify);
  cpSync(join(root, 'node_modules/dayjs/dayjs.min.js'), join(out, 'vendor/dayjs.min.js'));
  console.log(`build: ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
