// Lists exports of the app, its tools and test support that no other file imports: an export
// is a promise to other modules, so one that nothing takes up belongs inside its module.
// Exits 1 when there are any. Entry points (the main module, the page bridge script, command
// line tools) are read by the engine or by npm, not imported, so their exports do not count.
import ts from 'typescript';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const config = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
const program = ts.createProgram(config.fileNames, config.options);
const checker = program.getTypeChecker();
const ours = program.getSourceFiles().filter((f) => !f.isDeclarationFile && !f.fileName.includes('/node_modules/'));

// Every symbol another file takes, through a named import, a namespace member or a re-export.
const used = new Set();
const resolveAlias = (symbol) => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
for (const file of ours) {
  const visit = (node) => {
    if (ts.isImportSpecifier(node) || ts.isExportSpecifier(node) || ts.isImportClause(node)) {
      const symbol = checker.getSymbolAtLocation(node.name ?? node);
      if (symbol) used.add(resolveAlias(symbol));
    } else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      const base = checker.getSymbolAtLocation(node.expression);
      if (base && base.flags & ts.SymbolFlags.Alias) {
        const member = checker.getSymbolAtLocation(node.name);
        if (member) used.add(resolveAlias(member));
      }
    } else if (ts.isImportTypeNode(node) && node.qualifier) {
      const symbol = checker.getSymbolAtLocation(
        ts.isIdentifier(node.qualifier) ? node.qualifier : node.qualifier.right,
      );
      if (symbol) used.add(resolveAlias(symbol));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

// Exports that a reader this check cannot see takes up; each with why.
const allowed = new Map([
  [
    'test/support/tor-network.ts TOR_NETWORK_ENV',
    'read by tools/run-tests.mjs, a plain script, to hand the shared network to the test files',
  ],
  [
    'test/support/tor-network.ts writeSharedDescription',
    'called by tools/run-tests.mjs, a plain script, once the shared network is up or has failed',
  ],
]);

const entryPoints = [
  /^app\/main\.ts$/,
  /^app\/preload\.ts$/,
  /\.test\.ts$/,
  /\.bench\.ts$/,
  /^tools\/.*cli\.ts$/,
  /^tools\/[^/]+\.ts$/,
  /^tools\/packaging\/package\.ts$/,
];
const unused = [];
for (const file of ours) {
  const name = relative(root, file.fileName);
  if (entryPoints.some((pattern) => pattern.test(name))) continue;
  const moduleSymbol = checker.getSymbolAtLocation(file);
  if (!moduleSymbol) continue;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    if (!used.has(resolveAlias(exported)) && !allowed.has(`${name} ${exported.name}`)) {
      const declaration = exported.declarations?.[0];
      const line = declaration ? file.getLineAndCharacterOfPosition(declaration.getStart()).line + 1 : 0;
      unused.push(`${name}:${line} ${exported.name}`);
    }
  }
}
if (unused.length > 0) {
  console.error(`unused-exports: ${unused.length} export(s) that no other file imports:\n${unused.join('\n')}`);
  process.exit(1);
}
console.log('unused-exports: every export is imported somewhere');
