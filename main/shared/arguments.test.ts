/*
 * Checks the command-line helpers from the inside out: parsing into switches and positionals, then
 * the port and folder checks, then the wrapper that turns a bad command line into printed text and
 * an exit code. UsageError ties them together: the helpers throw it for a user's mistake, and the
 * wrapper reports it in one line. Other errors must pass through untouched. Output and exit are
 * injected, so no case ends the test process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandArguments, existingFolder, parseArguments, portArgument, UsageError, type CommandIo } from './arguments.ts';

const spec = {
  command: 'node x.ts',
  usage: 'usage: node x.ts [--root TREE] [--tag T]… [--open] [FILE]',
  switches: { root: 'value', tag: 'list', open: 'flag' },
  positionals: 1,
} as const;

test('switches take values with a space or "=", lists gather, "--" ends the switches, and what is unknown is refused', () => {
  // An object is the expected parse result, a string the expected UsageError message. A repeated
  // value switch keeps its last value, while a list gathers them all. "--constructor" guards
  // against finding names inherited from Object.prototype among the switches.
  const cases: Array<[string[], unknown]> = [
    [[], { root: undefined, tag: [], open: false, positionals: [] }],
    [['--root', 'a', '--tag=x', '--tag', 'y=z', '--open', 'file'], { root: 'a', tag: ['x', 'y=z'], open: true, positionals: ['file'] }],
    [['--root=a', '--root=b'], { root: 'b', tag: [], open: false, positionals: [] }],
    [['--', '--open'], { root: undefined, tag: [], open: false, positionals: ['--open'] }],
    [['-'], { root: undefined, tag: [], open: false, positionals: ['-'] }],
    [['--bogus'], 'unknown switch --bogus'],
    [['-x'], 'unknown switch -x'],
    [['--root'], '--root needs a value'],
    [['--root', '--open'], '--root needs a value'],
    [['--root='], '--root needs a value'],
    [['--open=yes'], '--open takes no value'],
    [['a', 'b'], 'unexpected argument b'],
    [['--constructor'], 'unknown switch --constructor'],
  ];
  for (const [argv, expected] of cases) {
    let got: unknown;
    try {
      const parsed = parseArguments(argv, spec);
      got = { ...parsed.switches, positionals: parsed.positionals };
    } catch (error) {
      assert.ok(error instanceof UsageError, argv.join(' '));
      got = error.message;
    }
    // Also catches a command line that parsed although a message was expected, since got is then
    // an object.
    assert.deepEqual(got, expected, argv.join(' '));
  }
  // With joinedValues, the separate form accepted above is refused.
  assert.throws(() => parseArguments(['--root', 'a'], { ...spec, joinedValues: true }), /--root takes its value after "=": --root=…/);
});

test('ports and folders are checked where they are read', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-arguments-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  assert.deepEqual([portArgument(undefined), portArgument('0'), portArgument('65535')], [0, 0, 65535]);
  // An empty string is refused, although a missing argument gives 0.
  for (const bad of ['abc', '-1', '65536', '80.5', '']) assert.throws(() => portArgument(bad), UsageError, bad);
  assert.equal(existingFolder(folder, '--root'), folder);
  assert.throws(() => existingFolder(join(folder, 'missing'), '--root'), /--root .*missing is not a folder/);
});

test('a command prints its usage for --help and exits 0, and one line and exit 2 for a bad command line', () => {
  const run = (argv: string[], check?: () => unknown) => {
    const seen = { out: '', err: '', code: -1 };
    const io: CommandIo = {
      out: (text) => { seen.out += text; }, err: (text) => { seen.err += text; },
      // A real exit never returns, so this one throws to stop the command at the same point.
      exit: (code) => { seen.code = code; throw new Error('exited'); },
    };
    try {
      commandArguments(argv, spec, check, io);
    } catch (error) {
      if ((error as Error).message !== 'exited') throw error;
    }
    return seen;
  };
  assert.deepEqual(run(['--root', 'a', '--help']), { out: `${spec.usage}\n`, err: '', code: 0 });
  assert.deepEqual(run(['-h']).code, 0);
  assert.deepEqual(run(['--port=abc']), { out: '', err: 'node x.ts: unknown switch --port=abc (see --help)\n', code: 2 });
  // A UsageError from the check callback is reported just like one from parsing.
  assert.deepEqual(run([], () => { throw new UsageError('--root is required'); }).err, 'node x.ts: --root is required (see --help)\n');
  // Anything else is a fault of the command, not of its command line.
  assert.throws(() => run([], () => { throw new TypeError('broken'); }), TypeError);
});
