// Builds the site into dist/ with the fixed file names the page and the offline shell request:
// app.html (served at /app), app.js, localdb.js, styles.css, config files, vendor scripts, icons.
// Scripts and the style sheet are minified (KORVAN_BUILD_MINIFY=0 keeps them readable for debugging).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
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

const CHUNK_SOURCES = join(root, 'src/core/chunk-sources.ts');

/** The screens that travel in their own script: name and module file, from src/core/chunk-sources.ts. */
export function chunkList() {
  const text = readFileSync(CHUNK_SOURCES, 'utf8');
  const list = [];
  for (const m of text.matchAll(/^\s*'?([\w-]+)'?\s*:\s*\(\)\s*=>\s*import\('([^']+)'\)/gm)) {
    const base = join(dirname(CHUNK_SOURCES), m[2]);
    const file = [base + '.ts', join(base, 'index.ts')].find((f) => existsSync(f));
    if (!file) throw new Error(`chunk ${m[1]}: no module ${m[2]}`);
    list.push({ name: m[1], file });
  }
  return list;
}

const toKey = (abs) => relative(root, abs).split(sep).join('/');

/** In app.js the chunk list is empty: the chunks are loaded as scripts, never bundled in. */
const noChunkSources = {
  name: 'no-chunk-sources',
  setup(b) {
    b.onLoad({ filter: /chunk-sources\.ts$/ }, (args) => (resolve(args.path) === CHUNK_SOURCES ? { contents: 'export const chunkSources = {};', loader: 'ts' } : undefined));
  },
};

/**
 * app.js and its chunks. A chunk takes every module that app.js holds from app.js itself (the
 * global `__korvanHost`, written at the end of app.js with exactly the modules the chunks use),
 * so the state and every shared module exist once; what only the chunk uses travels in it. Each
 * chunk is a classic script named by its content's hash. Returns the chunk files (site-relative).
 */
/** The names a module's source imports from `spec` (null: it takes the whole module). */
export function importedNames(source, spec) {
  const names = new Set();
  const quoted = spec.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`import\\s+(type\\s+)?([^;]*?)\\s+from\\s+['"]${quoted}['"]`, 'g');
  for (const m of source.matchAll(re)) {
    if (m[1]) continue;
    const clause = m[2];
    if (/\*\s+as\s+/.test(clause) || /^[\w$]+\s*(,|$)/.test(clause.trim())) return null;
    const braces = /\{([^}]*)\}/.exec(clause);
    if (!braces) continue;
    for (const part of braces[1].split(',')) {
      const item = part.trim();
      if (!item || item.startsWith('type ')) continue;
      names.add(item.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

export async function buildApp(out, common) {
  const pageDefine = { 'process.env.KORVAN_PAGE_BUNDLE': '"1"' };
  const first = await build({ ...common, absWorkingDir: root, entryPoints: [join(root, 'src/main.ts')], write: false, outfile: join(out, 'app.js'), metafile: true, define: pageDefine, plugins: [noChunkSources] });
  const inApp = new Set(Object.keys(first.metafile.inputs));
  /** App module → the names the chunks take from it (null: all of them). */
  const used = new Map();
  const sources = new Map();
  const sourceOf = (file) => {
    if (!sources.has(file)) sources.set(file, readFileSync(file, 'utf8'));
    return sources.get(file);
  };
  const files = {};
  mkdirSync(join(out, 'chunks'), { recursive: true });
  for (const { name, file } of chunkList()) {
    if (inApp.has(toKey(file))) throw new Error(`chunk ${name}: app.js imports ${toKey(file)} directly`);
    const fromApp = {
      name: 'from-app',
      setup(b) {
        b.onResolve({ filter: /.*/ }, async (args) => {
          if (args.pluginData?.plain || args.kind === 'entry-point') return undefined;
          const r = await b.resolve(args.path, { resolveDir: args.resolveDir, importer: args.importer, kind: args.kind, pluginData: { plain: true } });
          if (r.errors.length || !r.path) return undefined;
          const key = toKey(r.path);
          if (!inApp.has(key)) return r;
          const names = existsSync(args.importer) ? importedNames(sourceOf(args.importer), args.path) : null;
          const known = used.has(key) ? used.get(key) : new Set();
          used.set(key, names === null || known === null ? null : new Set([...known, ...names]));
          return { path: key, namespace: 'korvan-host' };
        });
        b.onLoad({ filter: /.*/, namespace: 'korvan-host' }, (args) => ({ contents: `module.exports = globalThis.__korvanHost[${JSON.stringify(args.path)}];`, loader: 'js' }));
      },
    };
    const r = await build({
      ...common, absWorkingDir: root, write: false, outfile: join(out, 'chunks', `${name}.js`), define: pageDefine, plugins: [fromApp],
      stdin: { contents: `import * as m from ${JSON.stringify(file)};\nglobalThis.__korvanChunkReady(${JSON.stringify(name)}, m);\n`, resolveDir: root, loader: 'ts' },
    });
    const code = r.outputFiles[0].contents;
    const rel = `chunks/${name}.${createHash('sha256').update(code).digest('hex').slice(0, 10)}.js`;
    writeFileSync(join(out, rel), code);
    files[name] = rel;
  }
  // Every name a chunk takes must be one the registry hands over: built again with the registry's
  // modules as plain modules exporting only those names, a name missed fails the build here.
  for (const { name, file } of chunkList()) {
    const check = {
      name: 'check-names',
      setup(b) {
        b.onResolve({ filter: /.*/ }, async (args) => {
          if (args.pluginData?.plain || args.kind === 'entry-point') return undefined;
          const r = await b.resolve(args.path, { resolveDir: args.resolveDir, importer: args.importer, kind: args.kind, pluginData: { plain: true } });
          return !r.errors.length && r.path && used.has(toKey(r.path)) ? { path: toKey(r.path), namespace: 'korvan-host' } : r;
        });
        b.onLoad({ filter: /.*/, namespace: 'korvan-host' }, (args) => {
          const names = used.get(args.path);
          if (names === null) return { contents: `module.exports = {};`, loader: 'js' };
          return { contents: [...names].map((n) => `export const ${n} = 0;`).join('\n'), loader: 'js' };
        });
      },
    };
    await build({ ...common, absWorkingDir: root, write: false, logLevel: 'silent', define: pageDefine, plugins: [check], stdin: { contents: `import * as m from ${JSON.stringify(file)};\nglobalThis.m = m;\n`, resolveDir: root, loader: 'ts' } })
      .catch((err) => {
        throw new Error(`chunk ${name}: a name it takes from app.js is not handed over: ${err.message}`);
      });
  }
  // The registry: each module the chunks use, with only the names they take (read through
  // getters, so a value app.js changes later is seen as it is then).
  const entry = join(root, '.tmp', 'app-entry.ts');
  mkdirSync(dirname(entry), { recursive: true });
  const keys = [...used.keys()].sort();
  const lines = [`import ${JSON.stringify(join(root, 'src/main.ts'))};`];
  const members = [];
  keys.forEach((k, i) => {
    const names = used.get(k);
    if (names === null) {
      lines.push(`import * as h${i} from ${JSON.stringify(join(root, k))};`);
      members.push(`${JSON.stringify(k)}: h${i}`);
      return;
    }
    const list = [...names].sort();
    lines.push(`import { ${list.map((n, j) => `${n} as h${i}_${j}`).join(', ')} } from ${JSON.stringify(join(root, k))};`);
    members.push(`${JSON.stringify(k)}: { ${list.map((n, j) => `get ${n}() { return h${i}_${j}; }`).join(', ')} }`);
  });
  lines.push(`(globalThis as { __korvanHost?: unknown }).__korvanHost = { ${members.join(', ')} };`, '');
  writeFileSync(entry, lines.join('\n'));
  const last = await build({
    ...common, absWorkingDir: root, entryPoints: [entry], outfile: join(out, 'app.js'), metafile: true, plugins: [noChunkSources],
    define: { ...pageDefine, 'process.env.KORVAN_CHUNK_FILES': JSON.stringify(JSON.stringify(files)) },
  });
  for (const k of keys) if (!(k in last.metafile.inputs)) throw new Error(`app.js lacks ${k}, which a chunk takes from it`);
  return Object.values(files);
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
  const chunks = await buildApp(out, common);
  await build({ ...common, entryPoints: [join(root, 'src/data/localdb/global.ts')], outfile: join(out, 'localdb.js') });
  // The offline shell keeps the chunks too, so every screen opens offline.
  await build({ ...common, entryPoints: [join(root, 'web/sw/worker.ts')], outfile: join(out, 'sw.js'), define: { 'process.env.KORVAN_CHUNK_LIST': JSON.stringify(JSON.stringify(chunks.map((f) => `./${f}`))) } });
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
