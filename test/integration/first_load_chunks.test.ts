// What the first load carries: the production build's manifest gives the chunks that index.html
// loads at once (its entry, the chunks it preloads beside it, and their static imports, followed
// to the end), and the build
// records which modules each chunk renders. The first load draws the splash; the service client,
// the root state machine and every page after the splash wait for the chunks that follow it, and
// the call engine, the media-room library, media upload and the translation engine for the
// screens that use them.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** Modules that the first load must not carry, each matched on its path from the root. */
const laterModules: [what: string, pattern: RegExp][] = [
  ['the media-room library', /^node_modules\/livekit-client\//],
  [
    'the call screen engine',
    /^src\/calls\/(call_screen|call_media|call_media_connection|call_media_teardown|call_local_media|call_lifecycle)\.ts$/,
  ],
  ['the media-room connection', /^src\/calls\/livekit_media_room\.ts$/],
  ['the call endpoints', /^src\/im_api\/call_endpoints\.ts$/],
  ['media upload', /^src\/im_api\/media_upload\.ts$/],
  ['image preparation for upload', /^src\/media\/chat_image_preparation\.ts$/],
  [
    'the translation engine',
    /^src\/translation\/(chat_translation_controller|encrypted_chat_translation_store|local_translation_runtime)\.ts$/,
  ],
  ['the service client', /^src\/im_api\/(im_api|session_restore|sign_in|message_history)\.ts$/],
  ['device encryption', /^src\/e2ee\/device_encryption\.ts$/],
  ['the root state machine', /^src\/app\/im_app_state\.ts$/],
  ['the update gates', /^src\/app\/update_gates\.tsx$/],
  ['the active call host', /^src\/screens\/call_screen\/active_call_host\.tsx$/],
  ['the signed-out pages', /^src\/(app\/privacy_consent_screen|screens\/login_screen)\.tsx$/],
  ['the sign-in fields', /^node_modules\/@mui\/material\/(TextField|Checkbox)\//],
  ['the home screen', /^src\/screens\/home_screen\/shell\/home_screen\.tsx$/],
  ['the push registration', /^src\/push\/native_push_registration\.ts$/],
  [
    "the push channel's other parts",
    /^src\/push\/(native_push|native_push_events|native_push_alerts|native_call_surface)\.ts$/,
  ],
];

/** Records, for every chunk file, the modules it renders (those with code in it). */
function recordChunkModules(into: Map<string, string[]>): Plugin {
  return {
    name: 'record-chunk-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const rendered = Object.entries(chunk.modules)
          .filter(([, module]) => module.renderedLength > 0)
          .map(([id]) =>
            path
              .relative(root, id.replace(/\?.*$/, ''))
              .replace(/^.*?node_modules\//, 'node_modules/'),
          );
        into.set(chunk.fileName, rendered);
      }
    },
  };
}

/** The chunk files `html` (the built index.html) preloads. */
function preloadedFiles(html: string): string[] {
  return [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
}

/**
 * The chunk files index.html loads at once: its entry, the chunks it preloads (`html`, the built
 * page) and every static import under them.
 */
function firstLoadFiles(manifest: Record<string, ManifestChunk>, html: string): Set<string> {
  const entry = manifest['index.html'];
  if (entry?.isEntry !== true) throw new Error('the manifest has no index.html entry');
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const preloaded = preloadedFiles(html).map((file) => {
    const chunk = byFile.get(file);
    if (chunk === undefined) throw new Error(`index.html preloads ${file}, not in the build`);
    return chunk;
  });
  return staticClosure(manifest, [entry, ...preloaded]);
}

/** The chunk files of `chunks` and of every static import under them, followed to the end. */
function staticClosure(
  manifest: Record<string, ManifestChunk>,
  chunks: readonly ManifestChunk[],
): Set<string> {
  const files = new Set<string>();
  const pending = [...chunks];
  for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
    if (files.has(chunk.file)) continue;
    files.add(chunk.file);
    for (const key of chunk.imports ?? []) {
      const next = manifest[key];
      if (next === undefined) throw new Error(`the manifest names ${key} but has no entry for it`);
      pending.push(next);
    }
  }
  return files;
}

describe('the first load of the production build', () => {
  const modules = new Map<string, string[]>();
  let manifest: Record<string, ManifestChunk>;
  let html: string;
  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'kivro-first-load-'));
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [recordChunkModules(modules)],
      build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 10_000 },
    });
    manifest = JSON.parse(
      await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('carries none of the modules that the pages after the splash load', () => {
    const first = firstLoadFiles(manifest, html);
    const found = [...first].flatMap((file) =>
      (modules.get(file) ?? []).flatMap((id) =>
        laterModules
          .filter(([, pattern]) => pattern.test(id))
          .map(([what]) => `${what}: ${id} in ${file}`),
      ),
    );
    expect(found).toEqual([]);
  });

  it('preloads beside the entry the chunks of its first steps, and not the app shell', () => {
    const fileOf = (key: RegExp) => {
      const found = Object.entries(manifest).filter(([name]) => key.test(name));
      expect(found, String(key)).toHaveLength(1);
      return found[0]?.[1].file ?? '';
    };
    const preloaded = preloadedFiles(html);
    const steps = [/(^|\/)node_modules\/react-dom\/client\.js$/, /^src\/app\/im_app\.tsx$/];
    expect(preloaded).toEqual(expect.arrayContaining(steps.map(fileOf)));
    expect(preloaded).not.toContain(fileOf(/^src\/app\/im_app_shell\.tsx$/));
  });

  it("leaves the conversation screen out of the home screen's chunk, for a load of its own", () => {
    const home = manifest['src/screens/home_screen/shell/home_screen.tsx'];
    const screen = manifest['src/screens/chat_screen/chat_screen_chunk.ts'];
    expect(home?.isDynamicEntry).toBe(true);
    expect(screen?.isDynamicEntry).toBe(true);
    if (home === undefined || screen === undefined) return;
    expect(home.dynamicImports).toContain('src/screens/chat_screen/chat_screen_chunk.ts');
    const conversation =
      /^src\/screens\/chat_screen\/(chat_screen|chat_screen_state|chat_screen_warm_up)\.tsx?$/;
    const withHome = [...staticClosure(manifest, [home])].flatMap((file) =>
      (modules.get(file) ?? [])
        .filter((id) => conversation.test(id))
        .map((id) => `${id} in ${file}`),
    );
    expect(withHome).toEqual([]);
    const withScreen = [...staticClosure(manifest, [screen])].flatMap((file) =>
      (modules.get(file) ?? []).filter((id) => conversation.test(id)),
    );
    expect(withScreen.sort()).toEqual([
      'src/screens/chat_screen/chat_screen.tsx',
      'src/screens/chat_screen/chat_screen_state.ts',
      'src/screens/chat_screen/chat_screen_warm_up.tsx',
    ]);
  });

  it("has V8 compile the conversation screen's chunk as it loads, and no other chunk", async () => {
    const screen = manifest['src/screens/chat_screen/chat_screen_chunk.ts'];
    expect(screen).toBeDefined();
    const hinted: string[] = [];
    for (const chunk of Object.values(manifest)) {
      if (!chunk.file.endsWith('.js')) continue;
      const code = await readFile(path.join(outDir, chunk.file), 'utf8');
      // The comment counts only as the script's first line.
      if (code.startsWith('//# allFunctionsCalledOnLoad\n')) hinted.push(chunk.file);
    }
    expect(hinted).toEqual([screen?.file]);
  });

  it('still builds each of those modules, into chunks loaded on demand', () => {
    // Without this, a module renamed away from its pattern would pass the check above unseen.
    const first = firstLoadFiles(manifest, html);
    const everywhere = [...modules].flatMap(([file, ids]) => ids.map((id) => ({ file, id })));
    for (const [what, pattern] of laterModules) {
      const homes = everywhere.filter(({ id }) => pattern.test(id));
      expect(homes, what).not.toEqual([]);
      expect(
        homes.filter(({ file }) => first.has(file)),
        what,
      ).toEqual([]);
    }
    const dynamic = Object.values(manifest).flatMap((chunk) => chunk.dynamicImports ?? []);
    expect(dynamic.length).toBeGreaterThan(0);
  });
});
