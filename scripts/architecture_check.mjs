// Keeps the architecture documents true:
// - every import between folders of src/ points down the layer order below (or across one layer
//   whose folders are peers), apart from the listed exceptions, which may only shrink;
// - the layer picture in ARCHITECTURE.md is the one this script draws from the import graph;
// - every file path that ARCHITECTURE.md and the folders' README.md files name exists.
//
// `node scripts/architecture_check.mjs` checks; `--write` redraws the picture in ARCHITECTURE.md.

import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');

/** The layers from the top; the folders of one layer are peers and may import each other. */
const layers = [
  { name: 'entry point', folders: ['main.tsx'] },
  { name: 'root view', folders: ['app'] },
  { name: 'screens', folders: ['screens'] },
  { name: 'shared views', folders: ['widgets'] },
  {
    name: 'domains',
    folders: ['calls', 'media', 'push', 'translation', 'updates', 'bridges'],
  },
  { name: 'service client and error texts', folders: ['im_api', 'error_texts'] },
  { name: 'encryption', folders: ['e2ee'] },
  { name: 'message model', folders: ['model'] },
  { name: 'texts', folders: ['l10n'] },
  { name: 'app-wide values and stores', folders: ['(root)', 'storage'] },
  { name: 'platform', folders: ['platform'] },
  { name: 'foundation', folders: ['foundation'] },
];

/**
 * Imports that point up today, each as "importing file -> imported file" under src/. A fixed one
 * leaves the list (the check fails while it is still listed); a new one is refused.
 */
const upwardExceptions = [
  // The media cache and the prepared image belong to media/, which the service client's download
  // and send paths fill and read.
  'im_api/media_download.ts -> media/encrypted_media_cache.ts',
  'im_api/send_path.ts -> media/chat_image_preparation.ts',
  // Sign-out empties the media cache and the translation memory through the clean-up registry.
  'im_api/session_cleanup_hooks.ts -> media/encrypted_media_cache.ts',
  'im_api/session_cleanup_hooks.ts -> translation/chat_translation_controller.ts',
];

const rankOf = new Map();
layers.forEach((layer, rank) => {
  for (const folder of layer.folders) rankOf.set(folder, rank);
});

/** The files under `dir` whose names `wanted` accepts. */
function walk(dir, wanted, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, wanted, out);
    else if (wanted(entry.name)) out.push(full);
  }
  return out;
}

function folderOf(file) {
  const rel = path.relative(src, file).split(path.sep);
  if (rel.length === 1) return rel[0] === 'main.tsx' ? 'main.tsx' : '(root)';
  return rel[0];
}

function resolveImport(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

/** Folder-level edges: "from -> to" with the files that make them. */
function importGraph() {
  const edges = new Map();
  for (const file of walk(src, (name) => /\.(ts|tsx)$/.test(name))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const target = resolveImport(file, match[1] ?? match[2]);
      if (target === undefined || !target.startsWith(src + path.sep)) continue;
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      const key = `${from} -> ${to}`;
      const pair = `${path.relative(src, file)} -> ${path.relative(src, target)}`;
      const pairs = edges.get(key) ?? new Set();
      pairs.add(pair);
      edges.set(key, pairs);
    }
  }
  return edges;
}

function checkLayers(edges) {
  const problems = [];
  const seenExceptions = new Set();
  for (const [key, pairs] of edges) {
    const [from, to] = key.split(' -> ');
    for (const folder of [from, to]) {
      if (!rankOf.has(folder)) problems.push(`src/${folder} is in no layer: add it to the list`);
    }
    const fromRank = rankOf.get(from);
    const toRank = rankOf.get(to);
    if (fromRank === undefined || toRank === undefined || fromRank <= toRank) continue;
    for (const pair of pairs) {
      if (upwardExceptions.includes(pair)) seenExceptions.add(pair);
      else problems.push(`upward import: src/${pair.replace(' -> ', ' imports src/')}`);
    }
  }
  for (const exception of upwardExceptions) {
    if (!seenExceptions.has(exception)) {
      problems.push(`listed upward import no longer occurs, remove it: ${exception}`);
    }
  }
  return [...new Set(problems)];
}

function drawPicture(edges) {
  const targetsOf = new Map();
  for (const key of edges.keys()) {
    const [from, to] = key.split(' -> ');
    const targets = targetsOf.get(from) ?? new Set();
    targets.add(to);
    targetsOf.set(from, targets);
  }
  const label = (folder) => {
    if (folder === '(root)') return 'src/*.ts';
    return folder.includes('.') ? folder : `${folder}/`;
  };
  const byRank = (a, b) => (rankOf.get(a) ?? 99) - (rankOf.get(b) ?? 99) || a.localeCompare(b);
  const lines = [];
  layers.forEach((layer, rank) => {
    if (rank > 0) lines.push('   │');
    lines.push(`${layer.name}`);
    for (const folder of layer.folders) {
      const targets = [...(targetsOf.get(folder) ?? [])].sort(byRank);
      const down = targets.filter((target) => (rankOf.get(target) ?? 99) >= rank).map(label);
      const up = targets.filter((target) => (rankOf.get(target) ?? 99) < rank).map(label);
      const arrow = down.length === 0 ? '' : ` ──▶ ${down.join(', ')}`;
      lines.push(`   ${label(folder)}${arrow}`);
      if (up.length > 0) lines.push(`      (listed upward imports: ${up.join(', ')})`);
    }
  });
  return lines.join('\n');
}

const begin = '<!-- layer picture: drawn by scripts/architecture_check.mjs --write -->';
const end = '<!-- end of layer picture -->';

function pictureBlock(picture) {
  return `${begin}\n\n\`\`\`text\n${picture}\n\`\`\`\n\n${end}`;
}

/** The documents whose named paths must exist. */
function documents() {
  const readmes = ['src', 'local-service', 'test', 'bench'].flatMap((dir) =>
    walk(path.join(root, dir), (name) => name === 'README.md'),
  );
  return [path.join(root, 'ARCHITECTURE.md'), ...readmes];
}

const topFolders = ['src/', 'test/', 'local-service/', 'bench/', 'scripts/', 'public/', '.ci/'];
const fileLike = /^[\w./-]+\.(ts|tsx|mjs|js|json|md|html|pem)$/;

/** The paths a document names: backticked tokens that read as a repository path. */
function namedPaths(text) {
  const found = new Set();
  for (const match of text.matchAll(/`([^`\s]+)`/g)) {
    let token = match[1].replace(/[),.:;]+$/, '');
    // Service and page addresses (`/api/v1/…`, `https://…`) and patterns are not files.
    if (/[*<>{}$]/.test(token) || token.includes('://') || token.startsWith('/')) continue;
    // What the build writes exists only after it.
    if (/^(dist|dist-test|\.demo)\//.test(token)) continue;
    if (topFolders.some((folder) => token.startsWith(folder)) || fileLike.test(token)) {
      token = token.replace(/#.*$/, '');
      found.add(token);
    }
  }
  return found;
}

function checkPaths() {
  const problems = [];
  for (const doc of documents()) {
    const text = fs.readFileSync(doc, 'utf8');
    for (const named of namedPaths(text)) {
      const fromRoot = path.join(root, named);
      const fromDoc = path.join(path.dirname(doc), named);
      if (!fs.existsSync(fromRoot) && !fs.existsSync(fromDoc)) {
        problems.push(`${path.relative(root, doc)} names \`${named}\`, which does not exist`);
      }
    }
  }
  return problems;
}

const edges = importGraph();
const picture = pictureBlock(drawPicture(edges));
const architecturePath = path.join(root, 'ARCHITECTURE.md');
const architecture = fs.readFileSync(architecturePath, 'utf8');
const at = architecture.indexOf(begin);
const until = architecture.indexOf(end);
const problems = checkLayers(edges);

if (at < 0 || until < at) {
  problems.push('ARCHITECTURE.md has no layer picture block');
} else {
  const current = architecture.slice(at, until + end.length);
  if (process.argv.includes('--write')) {
    fs.writeFileSync(
      architecturePath,
      architecture.slice(0, at) + picture + architecture.slice(until + end.length),
    );
  } else if (current !== picture) {
    problems.push(
      'the layer picture in ARCHITECTURE.md is out of date: run `npm run architecture -- --write`',
    );
  }
}
problems.push(...checkPaths());

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(`Layers hold; ${edges.size} folder-to-folder imports; every named path exists.`);
