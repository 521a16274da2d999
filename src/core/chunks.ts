// Loads a screen's own script the first time it is needed (see chunk-sources.ts). On the site each
// is a classic script under chunks/ (it also works from a file address, as the Android shell's
// packaged copy opens), which hands its module to the page when it runs; it reads everything it
// shares with app.js from app.js itself, so there is one state and one copy of each shared module.
// The offline shell keeps every one of them, so a screen opens offline even if it never opened before.
import { chunkSources } from './chunk-sources';
import { toast } from './feedback';
import { errorMessage } from './net';

type Sources = typeof chunkSources;
export type ChunkName = keyof Sources;
export type ChunkModule<K extends ChunkName> = Awaited<ReturnType<Sources[K]>>;

/** What a chunk may export: `init` runs once when it first loads (binds its controls). */
interface ChunkShape {
  init?: () => void;
}

const pending = new Map<string, Promise<unknown>>();
const ready = new Map<string, unknown>();

/** The site's chunk files by name, written by the build into app.js; empty elsewhere. */
function siteFiles(): Record<string, string> {
  const raw = process.env.KORVAN_CHUNK_FILES;
  if (!raw) return {};
  try {
    return JSON.parse(raw) as Record<string, string>;
  } catch {
    return {};
  }
}

interface ChunkGlobal {
  __korvanChunkReady?: (name: string, mod: unknown) => void;
}

const waiting = new Map<string, (mod: unknown) => void>();

function fromScript(name: string, file: string): Promise<unknown> {
  const g = globalThis as unknown as ChunkGlobal;
  g.__korvanChunkReady ??= (n, mod) => {
    const done = waiting.get(n);
    waiting.delete(n);
    done?.(mod);
  };
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    if (!doc) {
      reject(new Error('Esta pantalla no está disponible aquí'));
      return;
    }
    waiting.set(name, resolve);
    const script = doc.createElement('script');
    script.src = file;
    script.async = true;
    script.onerror = () => {
      waiting.delete(name);
      script.remove();
      reject(new Error('No se pudo abrir esta pantalla. Revisa la conexión e inténtalo de nuevo.'));
    };
    doc.head.appendChild(script);
  });
}

/** The chunk's module, loading it (and running its `init`) the first time. */
export function loadChunk<K extends ChunkName>(name: K): Promise<ChunkModule<K>> {
  const known = pending.get(name);
  if (known) return known as Promise<ChunkModule<K>>;
  const file = siteFiles()[name];
  const load: Promise<unknown> = process.env.KORVAN_PAGE_BUNDLE === '1' && file ? fromScript(name, file) : chunkSources[name]();
  const p = load.then((mod) => {
    (mod as ChunkShape).init?.();
    ready.set(name, mod);
    return mod as ChunkModule<K>;
  });
  pending.set(name, p);
  // A failed load (offline before the shell kept it) is tried again the next time.
  p.catch(() => pending.delete(name));
  return p;
}

/** The chunk's module when it has loaded already, else undefined (nothing is loaded). */
export function loadedChunk<K extends ChunkName>(name: K): ChunkModule<K> | undefined {
  return ready.get(name) as ChunkModule<K> | undefined;
}

/**
 * Draws with the chunk: at once when it has loaded already (an opened tab never shows what it
 * held from an earlier visit while a promise settles), else once it loads.
 */
export function drawWithChunk<K extends ChunkName>(name: K, draw: (mod: ChunkModule<K>) => void): void | Promise<void> {
  const mod = loadedChunk(name);
  if (mod) {
    draw(mod);
    return;
  }
  return loadChunk(name).then(draw);
}

/**
 * A control's handler that loads the chunk, then acts with it; a failed load or action is one
 * error toast.
 */
export function withChunk<K extends ChunkName>(name: K, act: (mod: ChunkModule<K>) => unknown): () => void {
  return () => {
    void loadChunk(name)
      .then(act)
      .catch((err) => toast(errorMessage(err), false));
  };
}
