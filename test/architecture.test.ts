// The layers of src/ and the imports between them. Each folder of src/ is a
// layer: common ← core ← tools ← main, and common ← renderer (the page). A
// module imports its own layer and those below it, never one above; common
// loads in the page, the main process and the relay, so it reaches nothing
// outside itself; the page reaches no Node module and no package but its
// terminal's. Import cycles fail too, and so do cycles of files through type
// imports, and a module that uses an underscore member of another object:
// each piece of an engine takes a port it is handed, not the engine's
// insides. The window, the core, the tools and the main process keep their
// files in folders named for what they serve: only their entry points sit
// loose at their tops (for the tools, the toolset contract and list, and
// end_turn, which every session has). The checkers are pure functions over
// what the walkers read off a folder.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(HERE, '..', 'src');
const RELAY = path.join(HERE, '..', 'relay', 'app', 'src');
const FIXTURES = path.join(HERE, 'fixtures', 'architecture');

/** One import as written: the module named (null when it is worked out at run time) and whether only types come of it. */
interface Import {
  named: string | null;
  typeOnly: boolean;
  line: number;
}

/** Files by their path under the root ("core/agents/reach.ts"), each with its imports. */
type ImportMap = ReadonlyMap<string, readonly Import[]>;

interface Rule {
  /** The layers its modules may import. */
  readonly layers: readonly string[];
  /** The packages and Node modules it may import, and how that is said; any at all when absent. */
  readonly outside?: { readonly allows: (name: string) => boolean; readonly words: string };
}

const LAYERS: Readonly<Record<string, Rule>> = {
  common: { layers: ['common'], outside: { allows: () => false, words: 'common imports no Node module and no package' } },
  core: { layers: ['common', 'core'] },
  tools: { layers: ['common', 'core', 'tools'] },
  main: { layers: ['common', 'core', 'tools', 'main'] },
  renderer: {
    layers: ['common', 'renderer'],
    outside: { allows: (name) => name.startsWith('@xterm/'), words: 'the page imports no Node module and no package but @xterm/*' },
  },
};

const layerOf = (file: string): string | null => {
  const [top, ...rest] = file.split('/');
  return rest.length > 0 && top !== undefined && Object.hasOwn(LAYERS, top) ? top : null;
};

/** The file a relative import names, under the root; null for a package or a Node module; '..' and up for outside the root. */
function resolved(from: string, named: string): string | null {
  if (!named.startsWith('.') && !named.startsWith('/')) return null;
  return named.startsWith('/') ? named : path.posix.normalize(path.posix.join(path.posix.dirname(from), named));
}

function layerProblems(files: ImportMap): string[] {
  const out: string[] = [];
  for (const [file, imports] of files) {
    const layer = layerOf(file);
    if (layer === null) {
      out.push(`${file} is in no layer: each module lives under one of ${Object.keys(LAYERS).join(', ')}`);
      continue;
    }
    const rule = LAYERS[layer]!;
    for (const { named, line } of imports) {
      const at = `${file}:${line}`;
      if (named === null) {
        out.push(`${at} imports a module named at run time, which cannot be checked`);
        continue;
      }
      const target = resolved(file, named);
      if (target === null) {
        if (rule.outside && !rule.outside.allows(named)) out.push(`${at} imports ${named}: ${rule.outside.words}`);
        continue;
      }
      const to = layerOf(target);
      if (target.startsWith('..') || target.startsWith('/') || to === null) {
        out.push(`${at} imports ${named}, which is in no layer of src/`);
      } else if (!rule.layers.includes(to)) {
        out.push(`${at} imports ${target}: ${layer} imports only ${rule.layers.join(', ')}`);
      }
    }
  }
  return out;
}

/**
 * The cycles among the files: for each tangle, the shortest way round from its first file and the
 * other files tangled with it. Only imports that load a module count: an `import type` is gone
 * before anything runs, so a cycle of them cannot hand a module over half made. `import { type A }`
 * still loads its module (the project keeps import statements as written), and so does a dynamic
 * `import()`: both count.
 */
function cycles(files: ImportMap, { types = false }: { types?: boolean } = {}): Array<{ round: string[]; tangled: string[] }> {
  const next = new Map<string, string[]>();
  for (const [file, imports] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    const to = imports
      .filter((i) => (types || !i.typeOnly) && i.named !== null)
      .map((i) => resolved(file, i.named!))
      .filter((t): t is string => t !== null && files.has(t));
    next.set(file, [...new Set(to)].sort());
  }

  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file)!) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || next.get(file)!.includes(file)) groups.push(group.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);

  return groups
    .sort((a, b) => a[0]!.localeCompare(b[0]!))
    .map((group) => {
      const start = group[0]!;
      const inGroup = new Set(group);
      const cameFrom = new Map<string, string>();
      const queue = [start];
      let last: string | null = null;
      while (queue.length && last === null) {
        const file = queue.shift()!;
        for (const to of next.get(file)!) {
          if (!inGroup.has(to)) continue;
          if (to === start) {
            last = file;
            break;
          }
          if (!cameFrom.has(to)) {
            cameFrom.set(to, file);
            queue.push(to);
          }
        }
      }
      const round = [start];
      for (let file = last!; file !== start; file = cameFrom.get(file)!) round.splice(1, 0, file);
      return { round: [...round, start], tangled: group.filter((f) => !round.includes(f)) };
    });
}

/** Every import that runs up the layers or out of bounds, and every cycle, as sentences naming the files. */
function problems(files: ImportMap): string[] {
  const loops = cycles(files).map(
    ({ round, tangled }) => `import cycle: ${round.join(' → ')}${tangled.length ? `, tangled with ${tangled.join(', ')}` : ''}`,
  );
  return [...layerProblems(files), ...loops];
}

/** The cycles of files among value and type imports alike, as sentences; a circle two types make naming each other is a circle too. */
function fileCircles(files: ImportMap): string[] {
  return cycles(files, { types: true }).map(({ round, tangled }) => `circle of files: ${round.join(' → ')}${tangled.length ? `, tangled with ${tangled.join(', ')}` : ''}`);
}

/** One use of an underscore-named member of an object other than `this`. */
interface Reach {
  line: number;
  words: string;
}

/**
 * Where a module uses an underscore-named member (`engine._rec`) of an object
 * other than `this`. A member a class of the same file declares is that
 * file's own business (an engine reading another of its kind), so it passes.
 */
function reachesOf(name: string, text: string): Reach[] {
  const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const own = new Set<string>();
  const declared = (node: ts.Node): void => {
    if (ts.isClassLike(node)) for (const member of node.members) if (member.name && ts.isIdentifier(member.name)) own.add(member.name.text);
    ts.forEachChild(node, declared);
  };
  declared(source);
  const out: Reach[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && node.name.text.startsWith('_') && node.expression.kind !== ts.SyntaxKind.ThisKeyword && !own.has(node.name.text)) {
      const line = source.getLineAndCharacterOfPosition(node.name.getStart(source)).line + 1;
      out.push({ line, words: `uses ${node.name.text} of ${node.expression.getText(source).replace(/\s+/g, ' ')}, an underscore member of another object` });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The imports of one module's text. */
function importsOf(name: string, text: string): Import[] {
  const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Import[] = [];
  const add = (node: ts.Node, named: string | null, typeOnly: boolean) =>
    out.push({ named, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      add(node, arg && ts.isStringLiteralLike(arg) ? arg.text : null, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node, node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** Every .ts file under a folder, by its path under it, with what `read` makes of its text. */
function readIn<T>(root: string, read: (name: string, text: string) => T): Map<string, T> {
  const files = new Map<string, T>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) {
        const name = path.relative(root, full).split(path.sep).join('/');
        files.set(name, read(name, readFileSync(full, 'utf8')));
      }
    }
  };
  walk(root);
  return files;
}

const importsIn = (root: string): Map<string, Import[]> => readIn(root, importsOf);

/** Every reach into another object's underscore members under a folder, as `file:line words`. */
function reachProblems(root: string, prefix = ''): string[] {
  return [...readIn(root, reachesOf)].flatMap(([file, reaches]) => reaches.map((r) => `${prefix}${file}:${r.line} ${r.words}`));
}

/** The files each top may hold loose: its entry points. Everything else lives in the folder of the feature it serves. */
const LOOSE = {
  renderer: ['main.ts'],
  core: [],
  tools: ['toolset.ts', 'toolsets.ts', 'endTurn.ts'],
  main: ['main.ts', 'routerProcess.ts', 'usageProcess.ts'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/** Each file under the root ("core/a.ts") that sits loose at a top it may not. */
function looseProblems(files: Iterable<string>): string[] {
  const out: string[] = [];
  for (const file of files) {
    const [top, name, ...rest] = file.split('/');
    if (rest.length > 0 || top === undefined || name === undefined || !Object.hasOwn(LOOSE, top)) continue;
    const entries: readonly string[] = LOOSE[top as keyof typeof LOOSE];
    if (!entries.includes(name)) out.push(`${file} sits loose at the top of ${top}/: it belongs in the folder of what it serves`);
  }
  return out;
}

const one = (file: string, named: string, typeOnly = false): ImportMap => new Map([[file, [{ named, typeOnly, line: 1 }]]]);

test('an import runs down the layers or within one, and out of bounds only where its layer may go', () => {
  const cases: Array<[from: string, named: string, typeOnly: boolean, wanted: string | null]> = [
    ['core/a.ts', './b.ts', false, null],
    ['core/a/b.ts', '../../common/values.ts', false, null],
    ['core/a.ts', 'node:fs', false, null],
    ['core/a.ts', 'ws', false, null],
    ['core/a.ts', '../main/boot.ts', false, 'core/a.ts:1 imports main/boot.ts: core imports only common, core'],
    ['core/a.ts', '../main/boot.ts', true, 'core/a.ts:1 imports main/boot.ts: core imports only common, core'],
    ['core/a.ts', '../tools/toolset.ts', false, 'core/a.ts:1 imports tools/toolset.ts: core imports only common, core'],
    ['tools/a.ts', '../core/b.ts', false, null],
    ['tools/a.ts', '../main/c.ts', false, 'tools/a.ts:1 imports main/c.ts: tools imports only common, core, tools'],
    ['main/a.ts', '../tools/b.ts', false, null],
    ['main/a.ts', '../renderer/c.ts', true, 'main/a.ts:1 imports renderer/c.ts: main imports only common, core, tools, main'],
    ['renderer/a.ts', '../common/b.ts', false, null],
    ['renderer/a.ts', '@xterm/addon-fit', false, null],
    ['renderer/a.ts', '../core/b.ts', false, 'renderer/a.ts:1 imports core/b.ts: renderer imports only common, renderer'],
    ['renderer/a.ts', 'node:path', true, 'renderer/a.ts:1 imports node:path: the page imports no Node module and no package but @xterm/*'],
    ['renderer/a.ts', 'ws', false, 'renderer/a.ts:1 imports ws: the page imports no Node module and no package but @xterm/*'],
    ['common/a.ts', './b.ts', false, null],
    ['common/a.ts', '../core/b.ts', true, 'common/a.ts:1 imports core/b.ts: common imports only common'],
    ['common/a.ts', 'node:crypto', false, 'common/a.ts:1 imports node:crypto: common imports no Node module and no package'],
    ['main/a.ts', '../../scripts/x.ts', false, 'main/a.ts:1 imports ../../scripts/x.ts, which is in no layer of src/'],
    ['a.ts', './core/b.ts', false, 'a.ts is in no layer: each module lives under one of common, core, tools, main, renderer'],
  ];
  for (const [from, named, typeOnly, wanted] of cases) {
    assert.deepEqual(problems(one(from, named, typeOnly)), wanted === null ? [] : [wanted], `${from} → ${named}`);
  }
  const unnamed: ImportMap = new Map([['main/a.ts', [{ named: null, typeOnly: false, line: 7 }]]]);
  assert.deepEqual(problems(unnamed), ['main/a.ts:7 imports a module named at run time, which cannot be checked']);
});

test('a core module importing from main is caught, named by file and line', () => {
  assert.deepEqual(problems(importsIn(path.join(FIXTURES, 'upward'))), [
    'core/reads.ts:4 imports main/boot.ts: core imports only common, core',
    'tools/list.ts:3 imports main/boot.ts: tools imports only common, core, tools',
  ]);
});

test('a page module importing a Node module is caught; its terminal and common are fine', () => {
  assert.deepEqual(problems(importsIn(path.join(FIXTURES, 'page'))), [
    'renderer/view.ts:5 imports node:fs: the page imports no Node module and no package but @xterm/*',
  ]);
});

test('a cycle through an import, a re-export and a dynamic import is caught; one of types only is not', () => {
  const files = importsIn(path.join(FIXTURES, 'cycle'));
  assert.deepEqual(
    files.get('core/types/left.ts')!.map((i) => [i.named, i.typeOnly]),
    [['./right.ts', true]],
    'the walker reads a type-only import as one',
  );
  assert.deepEqual(problems(files), ['import cycle: core/a.ts → core/b.ts → core/c.ts → core/a.ts']);
});

test('the cycle named is the shortest round, with the rest of its tangle after it', () => {
  const files: ImportMap = new Map([
    ['core/a.ts', [{ named: './b.ts', typeOnly: false, line: 1 }]],
    ['core/b.ts', [{ named: './a.ts', typeOnly: false, line: 1 }, { named: './c.ts', typeOnly: false, line: 2 }]],
    ['core/c.ts', [{ named: './b.ts', typeOnly: false, line: 1 }]],
    ['core/d.ts', [{ named: './d.ts', typeOnly: false, line: 1 }]],
  ]);
  assert.deepEqual(problems(files), [
    'import cycle: core/a.ts → core/b.ts → core/a.ts, tangled with core/c.ts',
    'import cycle: core/d.ts → core/d.ts',
  ]);
});

test('src/ keeps its layers and has no import cycle', () => {
  const files = importsIn(SRC);
  assert.ok(files.size > 50, 'the walker found the modules of src/');
  assert.deepEqual(problems(files), []);
});

test("a piece that uses an engine's underscore member is caught by file and line; the engine's own file and this are not", () => {
  assert.deepEqual(reachProblems(path.join(FIXTURES, 'reach')), [
    'core/piece.ts:6 uses _rec of engine, an underscore member of another object',
    'core/piece.ts:6 uses _seen of own, an underscore member of another object',
  ]);
});

test('two modules that name each other only in types make a circle of files', () => {
  assert.deepEqual(fileCircles(importsIn(path.join(FIXTURES, 'cycle'))), [
    'circle of files: core/a.ts → core/b.ts → core/c.ts → core/a.ts',
    'circle of files: core/types/left.ts → core/types/right.ts → core/types/left.ts',
  ]);
});

/**
 * What is still to be cut, by file: reaches into other objects' underscore
 * members as they stood when this rule came. A file may fall below its count,
 * never rise above it, and nothing may join the list.
 */
const STILL_TO_CUT: Readonly<Record<string, number>> = {
  // The one module that reaches into xterm, which has no public way to its write queue's parse now, the scrollbar's showing on scroll, the viewport's sync.
  'src/renderer/kit/xtermInsides.ts': 10,
};

/** Counts of problems by the file that opens each sentence. */
function byFile(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const file = line.split(':')[0]!;
    counts.set(file, (counts.get(file) ?? 0) + 1);
  }
  return counts;
}

test('src/ and relay/ reach into no other object\'s underscore members', () => {
  const found = [...reachProblems(SRC, 'src/'), ...reachProblems(RELAY, 'relay/app/src/')];
  const over = [...byFile(found)].filter(([file, n]) => n > (STILL_TO_CUT[file] ?? 0));
  assert.deepEqual(over.map(([file]) => found.filter((line) => line.startsWith(`${file}:`))).flat(), []);
});

test('src/ and relay/ have no circle of files, types counted', () => {
  assert.deepEqual([...fileCircles(importsIn(SRC)), ...fileCircles(importsIn(RELAY)).map((line) => line.replace('circle of files: ', 'circle of files: relay: '))], []);
});

test('a file put back loose at the top of the window, the core, the tools or the main process is caught; their entry points and other layers are not', () => {
  const cases: Array<[file: string, wanted: string | null]> = [
    ['renderer/main.ts', null],
    ['renderer/frame.ts', 'renderer/frame.ts sits loose at the top of renderer/: it belongs in the folder of what it serves'],
    ['renderer/frame/frame.ts', null],
    ['core/text.ts', 'core/text.ts sits loose at the top of core/: it belongs in the folder of what it serves'],
    ['core/text/text.ts', null],
    ['main/main.ts', null],
    ['main/routerProcess.ts', null],
    ['main/pageCalls.ts', 'main/pageCalls.ts sits loose at the top of main/: it belongs in the folder of what it serves'],
    ['main/calls/pageCalls.ts', null],
    ['tools/server.ts', 'tools/server.ts sits loose at the top of tools/: it belongs in the folder of what it serves'],
    ['tools/server/index.ts', null],
    ['tools/toolset.ts', null],
    ['tools/toolsets.ts', null],
    ['tools/endTurn.ts', null],
    ['tools/gmail.ts', 'tools/gmail.ts sits loose at the top of tools/: it belongs in the folder of what it serves'],
    ['tools/google/gmail.ts', null],
    ['tools/google/calendar/index.ts', null],
    ['common/values.ts', null],
  ];
  for (const [file, wanted] of cases) assert.deepEqual(looseProblems([file]), wanted === null ? [] : [wanted], file);
});

test('a toolset planted loose beside the toolset contract is caught, and only it', () => {
  assert.deepEqual(looseProblems(importsIn(path.join(FIXTURES, 'loose')).keys()), [
    'tools/calendar.ts sits loose at the top of tools/: it belongs in the folder of what it serves',
  ]);
});

test('src/renderer, src/core, src/tools and src/main hold only folders and their entry points', () => {
  assert.deepEqual(looseProblems(importsIn(SRC).keys()), []);
});
