// The terminal front (scripts/check-run.ts) compiled into one JavaScript file beside this clone's
// dependencies, so that a command starts in one Node process without a TypeScript loader. It is
// compiled again when any of its source files changed (their sizes and times are kept with it).
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const FRONT = path.join(__dirname, 'check-run.ts');
const CACHE = path.join(root, 'node_modules', '.cache', 'velmora-local');
const OUT = path.join(CACHE, 'check-run.js');
const INPUTS = path.join(CACHE, 'inputs.json');

const stamp = (file) => {
  const { mtimeMs, size } = fs.statSync(file);
  return `${mtimeMs}:${size}`;
};

/** Whether the compiled file is there and every source it was made from is as it was. */
function isFresh() {
  try {
    const inputs = JSON.parse(fs.readFileSync(INPUTS, 'utf8'));
    return fs.existsSync(OUT) && Object.entries(inputs).every(([file, seen]) => stamp(file) === seen);
  } catch {
    return false;
  }
}

// A source's own folder, where it reads files beside it: the compiled file lives elsewhere.
const keepFolders = {
  name: 'keep-source-folders',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async ({ path: file }) => {
      const text = await fs.promises.readFile(file, 'utf8');
      return {
        contents: text
          .replace(/\b__dirname\b/g, JSON.stringify(path.dirname(file)))
          .replace(/\b__filename\b/g, JSON.stringify(file)),
        loader: file.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

async function compile() {
  const esbuild = require('esbuild');
  fs.mkdirSync(CACHE, { recursive: true });
  // Written aside and moved in whole: another command may be starting from the last one.
  const temporary = `${OUT}.${process.pid}`;
  const { metafile } = await esbuild.build({
    entryPoints: [FRONT],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    plugins: [keepFolders],
  });
  const inputs = {};
  for (const input of Object.keys(metafile.inputs)) {
    const file = path.resolve(root, input);
    inputs[file] = stamp(file);
  }
  fs.renameSync(temporary, OUT);
  fs.writeFileSync(`${INPUTS}.${process.pid}`, JSON.stringify(inputs));
  fs.renameSync(`${INPUTS}.${process.pid}`, INPUTS);
}

/** The compiled front, made first when it is missing or stale; null when it cannot be made here. */
async function compiledFront() {
  if (isFresh()) return OUT;
  try {
    await compile();
    return OUT;
  } catch {
    return null;
  }
}

module.exports = { compiledFront, FRONT };
