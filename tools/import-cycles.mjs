// Fails on an import cycle among the app's modules, type-only imports included: a cycle means
// two modules that cannot be understood, tested or loaded one without the other.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(root, 'app');

/**
 * Returns full paths built from `folder`. These exact strings become the graph's keys, so import
 * targets must resolve to the same form.
 */
function sources(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!['vendor', 'build', 'resources'].includes(entry.name)) found.push(...sources(full));
    } else if (/\.(ts|cts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

const files = sources(appRoot);
/**
 * Limits edges to scanned files, so `graph.get` in `connect` finds a list for every target it is
 * given.
 */
const known = new Set(files);

/** Every relative module a file names: imports, re-exports and `import()` types and calls alike. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const named = [];
  const visit = (node) => {
    // An export without a `from` clause has no module specifier and adds no edge.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier)
      named.push(node.moduleSpecifier.text);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named.push(node.argument.literal.text);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteral(first)) named.push(first.text);
    }
    // Descends into every node, since `import()` calls and import types can sit deep inside
    // functions and types.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // In `app/x/b.ts`, `./a.js` resolves to `app/x/a.js` and becomes `app/x/a.ts`; `.mjs` likewise
  // becomes `.mts`. A relative specifier written without its extension matches no known file and
  // is dropped.
  return named
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier).replace(/\.([cm]?)js$/, '.$1ts'))
    .filter((target) => known.has(target));
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const stack = [];
const state = new Map();
const cycles = [];
function connect(file) {
  // `low` is the smallest index known to be reachable among files still on the stack. If a (0) and
  // b (1) import each other, b's `low` drops to 0.
  const own = { index, low: index, onStack: true };
  index += 1;
  state.set(file, own);
  stack.push(file);
  for (const target of graph.get(file)) {
    const seen = state.get(target);
    if (seen === undefined) {
      connect(target);
      own.low = Math.min(own.low, state.get(target).low);
    } else if (seen.onStack) own.low = Math.min(own.low, seen.index);
  }
  // A lower `low` means an earlier file closes this component, so this one stays on the stack for
  // it.
  if (own.low !== own.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    // Clearing the flag stops files visited later from joining a finished component merely by
    // importing it.
    state.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  // A file importing itself forms a component of one, so size alone would miss it.
  if (component.length > 1 || graph.get(file).includes(file)) cycles.push(component);
}
// Starts from each unvisited file, because no single module need reach all the others.
for (const file of files) if (!state.has(file)) connect(file);

const found = cycles.map((component) =>
  component
    .map((file) => relative(root, file).split(sep).join('/'))
    .sort()
    .join(' <-> '),
);
if (found.length > 0) {
  console.error(`import-cycles: ${found.length} cycle(s) among the app's modules:`);
  for (const cycle of found) console.error(`  ${cycle}`);
  process.exit(1);
}
console.log(`import-cycles: none among ${files.length} app modules`);
