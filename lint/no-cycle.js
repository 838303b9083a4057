const fs = require('fs');
const path = require('path');
const ts = require('typescript');

// An import circle among the project's own files, type imports included: a type that names a
// module above its own is a layer upside down even when the compiled code drops the import.
// (eslint-plugin-import's no-cycle passes over type imports, so it cannot say this.)
//
// A relative import names every file the bundlers may take for it: `./web-view` is
// web-view.tsx on the phone and web-view.web.tsx in a browser, and a circle through either
// counts.

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
const PLATFORMS = ['', '.web', '.native', '.android'];

/** The files of the project an import from `fromFile` may stand for. */
function resolveAll(fromFile, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stems = [base, path.join(base, 'index')];
  const found = [];
  if (path.extname(base) && isFile(base)) found.push(base);
  for (const stem of stems) {
    for (const platform of PLATFORMS) {
      for (const extension of EXTENSIONS) {
        const candidate = stem + platform + extension;
        if (isFile(candidate)) found.push(candidate);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

function isFile(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;
}

/** Every relative import of a module's text, value and type imports and re-exports alike. */
function importsOf(text) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map(({ fileName }) => fileName);
}

// The imports of each file on disk, kept while the file is unchanged.
const kept = new Map();
function targetsOf(file) {
  if (!/\.[jt]sx?$/.test(file)) return [];
  const changedAt = fs.statSync(file).mtimeMs;
  const known = kept.get(file);
  if (known?.changedAt === changedAt) return known.targets;
  const targets = importsOf(fs.readFileSync(file, 'utf8')).flatMap((specifier) =>
    resolveAll(file, specifier),
  );
  kept.set(file, { changedAt, targets });
  return targets;
}

/** The way from `start` back to `goal` through imports, or null. */
function pathBack(start, goal) {
  const seen = new Set([start]);
  const way = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of targetsOf(file)) {
      if (next === goal) {
        const steps = [file];
        while (way.has(steps[0])) steps.unshift(way.get(steps[0]));
        return steps;
      }
      if (seen.has(next)) continue;
      seen.add(next);
      way.set(next, file);
      queue.push(next);
    }
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'No import circle among the project files, type imports included.' },
    schema: [],
    messages: { cycle: 'Import circle: {{way}}.' },
  },
  create(context) {
    const file = context.physicalFilename;
    const root = context.cwd;
    const name = (absolute) => path.relative(root, absolute);
    function check(node) {
      if (!node.source || typeof node.source.value !== 'string') return;
      for (const target of resolveAll(file, node.source.value)) {
        if (target === file) continue;
        const back = pathBack(target, file);
        if (back) {
          const way = [file, ...back, file].map(name).join(' -> ');
          context.report({ node: node.source, messageId: 'cycle', data: { way } });
          return;
        }
      }
    }
    // The linted file's own imports are read from its text as it stands (a probe text is
    // checked as written); the way back runs through the files on disk.
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
