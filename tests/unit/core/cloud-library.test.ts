// @vitest-environment happy-dom
// The cloud client library is fetched on demand by a script tag: once, again after a failure,
// never when the host already has it; and the start-up's reading of the address and storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressCarriesAuth, CLOUD_LIBRARY_FAILED, CLOUD_LIBRARY_FILE, CloudLibraryError, loadCloudLibrary, storedCloudSession } from '../../../src/core/cloud-library';

// The tags the page adds, kept here instead of run (the test fires their load and error events).
let added: HTMLScriptElement[] = [];
/**
 * The intercepted tags are not put into the document, so the live ones are found here: right file
 * name and not marked as removed.
 */
const scripts = () => added.filter((s) => s.getAttribute('src') === CLOUD_LIBRARY_FILE && !s.dataset.gone);

describe('loadCloudLibrary on the page', () => {
  beforeEach(() => {
    // Turns on the page path of the loader; with this variable empty, as in the off-the-page test,
    // it rejects without adding a tag.
    vi.stubEnv('KORVAN_PAGE_BUNDLE', '1');
    added = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      const script = node as unknown as HTMLScriptElement;
      // An intercepted tag has no parent to be removed from, so removal leaves a mark instead, and
      // scripts() stops counting the tag.
      script.remove = () => void (script.dataset.gone = '1');
      added.push(script);
      return node;
    });
    // A library left over from another test would make the loader resolve at once without a tag.
    delete globalThis.supabase;
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    delete globalThis.supabase;
  });

  it('adds one tag for calls made together and resolves when the library is there', async () => {
    const a = loadCloudLibrary();
    const b = loadCloudLibrary();
    expect(scripts()).toHaveLength(1);
    // The global has to exist before the load event fires, because a load event without it counts
    // as a failure, as the cases further down show.
    globalThis.supabase = { createClient: () => ({}) } as never;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(scripts()[0].async).toBe(true);
    await loadCloudLibrary();
    expect(scripts()).toHaveLength(1);
  });

  it.each([
    ['the file cannot be fetched', 'error'],
    ['the file runs without giving the library', 'load'],
  ])('when %s it fails with the Spanish message and the next call tries again', async (_name, event) => {
    // Zero tags after the rejection show that the failed one was taken away, and one tag after the
    // second call shows that the rejected promise was not kept and handed out again.
    const first = loadCloudLibrary();
    scripts()[0].dispatchEvent(new Event(event));
    await expect(first).rejects.toBeInstanceOf(CloudLibraryError);
    await expect(first).rejects.toThrow(CLOUD_LIBRARY_FAILED);
    expect(scripts()).toHaveLength(0);
    const second = loadCloudLibrary();
    expect(scripts()).toHaveLength(1);
    globalThis.supabase = { createClient: () => ({}) } as never;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(second).resolves.toBeUndefined();
  });

  it('off the page nothing is fetched and the call fails the same way', async () => {
    vi.stubEnv('KORVAN_PAGE_BUNDLE', '');
    await expect(loadCloudLibrary()).rejects.toThrow(CLOUD_LIBRARY_FAILED);
    expect(added).toHaveLength(0);
  });

  it('fetches nothing when the host already holds the library', async () => {
    globalThis.supabase = { createClient: () => ({}) } as never;
    await loadCloudLibrary();
    expect(scripts()).toHaveLength(0);
  });
});

describe('what makes the start need the cloud', () => {
  it.each([
    ['', '', false],
    ['#/clientes', '', false],
    ['', '?v=2', false],
    ['#access_token=a&refresh_token=r&type=recovery', '', true],
    ['#type=recovery', '', true],
    ['#error=access_denied&error_description=Link+expired', '', true],
    ['', '?code=abc', true],
    ['', '?error_description=bad', true],
  ])('hash %j, query %j → %s', (hash, search, needed) => {
    // Either part alone is enough: type=recovery in the hash or code=abc in the query gives true.
    // An ordinary route such as #/clientes or a version query such as ?v=2 gives false, so normal
    // starts do not need the cloud.
    expect(addressCarriesAuth({ hash, search })).toBe(needed);
  });

  it.each([
    [[], false],
    [['korvan_terms_accepted', 'korvan_pin'], false],
    [['sb-127-auth-token'], true],
    [['sb-abcd-auth-token-code-verifier'], true],
    [['xsb-127-auth-token'], false],
  ])('storage keys %j → %s', (keys, stored) => {
    // One matching key is enough. The key has to begin with sb-, so xsb-127-auth-token is refused,
    // but text may follow auth-token, as in the code-verifier key.
    expect(storedCloudSession(keys as string[])).toBe(stored);
  });
});
