import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { eagerCompiledChunks } from './compile_hints.ts';
import { contentSecurityPolicy } from './content_security_policy.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Writes the policy into the built index.html, right after its charset, before any script. */
function contentSecurityPolicyMeta(apiBaseUrl: string): Plugin {
  const policy = contentSecurityPolicy({ apiBaseUrl });
  if (/["&<>]/.test(policy)) throw new Error('the policy must not need escaping in HTML');
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  return {
    name: 'kivro-content-security-policy',
    // The dev server's inline scripts (hot reload) would be refused: the policy is for the build.
    apply: 'build',
    transformIndexHtml(html) {
      const found = charset.exec(html);
      if (found === null) throw new Error('index.html has no charset meta tag');
      const at = found.index + found[0].length;
      const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      return html.slice(0, at) + meta + html.slice(at);
    },
  };
}

/**
 * The modules the entry imports dynamically on its way to the splash (`src/main.tsx`): the page
 * renderer and the root view with its theme and styles. They are evaluated each in a task of its
 * own, and fetched beside the entry.
 */
const firstLoadSteps = [
  /[\\/]node_modules[\\/]react-dom[\\/]client\.js$/,
  /[\\/]src[\\/]app[\\/]im_app\.tsx$/,
];

/**
 * Adds to index.html a module preload of every chunk the first load's steps need beyond the
 * entry's own, so that they download with the entry rather than after its evaluation.
 */
function firstLoadPreloads(): Plugin {
  return {
    name: 'kivro-first-load-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk',
        );
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'index');
        if (entry === undefined) throw new Error('the build has no index.html entry');
        const closure = (files: readonly string[], into = new Set<string>()): Set<string> => {
          for (const file of files) {
            if (into.has(file)) continue;
            into.add(file);
            closure(byFile.get(file)?.imports ?? [], into);
          }
          return into;
        };
        const loaded = closure([entry.fileName]);
        const steps = entry.dynamicImports.filter((file) => {
          const id = byFile.get(file)?.facadeModuleId ?? '';
          return firstLoadSteps.some((step) => step.test(id));
        });
        if (steps.length !== firstLoadSteps.length) {
          throw new Error('the entry no longer imports every step of the first load');
        }
        return [...closure(steps)]
          .filter((file) => !loaded.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.wasm', '.txt']);
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a ".br" and a ".gz" copy next to every compressible file of the build (public files
 * included), for the static server to send by the request's Accept-Encoding. A copy that would
 * not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kivro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) =>
        compressible.has(path.extname(file).toLowerCase()),
      );
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzipAsync(content, { level: 9 }),
          ]);
          if (br.length < content.length) await writeFile(file + '.br', br);
          if (gz.length < content.length) await writeFile(file + '.gz', gz);
        }),
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      contentSecurityPolicyMeta(env.VITE_KIVRO_API_BASE_URL ?? ''),
      firstLoadPreloads(),
      eagerCompiledChunks({ required: true }),
      precompress(),
    ],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
      'import.meta.env.VITE_APP_BUILD': JSON.stringify(process.env.KIVRO_BUILD_NUMBER ?? '1'),
      // The end-to-end test build (`--mode e2e`) alone has the test hooks.
      'import.meta.env.VITE_KIVRO_TEST_HOOKS': JSON.stringify(mode === 'e2e' ? '1' : '0'),
    },
    build: {
      outDir: mode === 'e2e' ? 'dist-test' : 'dist',
      // No source maps in the served build.
      sourcemap: false,
      // The default limit of 500 kB guards the first load, which here is the entry chunk and the
      // chunks of its first steps (test/integration/first_load_chunks.test.ts keeps every later
      // screen out of them). The
      // chunks above 500 kB load on demand: the home screen's while the splash shows, the call
      // screen's with the media-room library when a call starts. The limit stays just above them,
      // so that a chunk grown well past them is still reported.
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        output: {
          // The Argon2id code, loaded on first use, under a name that says what it is.
          chunkFileNames: (chunk) =>
            chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]hash-wasm[\\/]/.test(id))
              ? 'assets/argon2id-[hash].js'
              : 'assets/[name]-[hash].js',
        },
      },
    },
  };
});
