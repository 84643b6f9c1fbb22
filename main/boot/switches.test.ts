/*
 * Checks the command-line readers and the link queue with literal arguments, so no window or shell
 * has to start. The switch tests call pure functions, while the link tests make a new intake each
 * time because an intake keeps a queue. The last test passes what linkArgument picks to an intake,
 * which holds the two to the same idea of a valid link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultCaptureDelayMs, devArgumentsProblem, devSwitches, readSwitch } from './switches.ts';
import { createLinkIntake, linkArgument } from '../brand/link-intake.ts';

test('switches: the first match wins and later "=" stay in the value', () => {
  const argv = ['electron', '.', '--route=#/a=b', '--route=#/second', '--capture=/tmp/x.png'];
  assert.equal(readSwitch(argv, 'route'), '#/a=b');
  assert.equal(readSwitch(argv, 'missing'), null);
  // The command line beats the environment, so /tmp/x.png wins over /tmp/env.png. Without
  // MIVORA_CAPTURE_DELAY the delay falls back to 300.
  assert.deepEqual(devSwitches(argv, { MIVORA_CAPTURE: '/tmp/env.png', MIVORA_EXIT: '1' }, true), {
    route: '#/a=b', capture: '/tmp/x.png', captureDelay: defaultCaptureDelayMs, exitAfterCapture: true, testModule: null,
  });
  // An installed build opens the normal start route and captures nothing.
  const installed = devSwitches(argv, { MIVORA_TEST: 'x.ts', MIVORA_CAPTURE_DELAY: '10' }, false);
  assert.equal(installed.route, '');
  assert.equal(installed.capture, null);
  assert.equal(installed.testModule, null);
  // Unlike the route, capture and test module, the delay is read whatever the dev flag says.
  assert.equal(installed.captureDelay, 10);
  assert.equal(devSwitches([], { MIVORA_CAPTURE: '/tmp/env.png' }, true).capture, '/tmp/env.png');
});

test('a development run takes its switches with "=" and mivora: links, and names what else it was given', () => {
  const cases: Array<[string[], string | null]> = [
    [[], null],
    [['--route=#/a=b', '--capture=out/x.png', 'mivora://brand?b=acme'], null],
    [['--capture', 'out/x.png'], '--capture takes its value after "=": --capture=…'],
    [['--capture='], '--capture needs a value'],
    [['--inspect'], 'unknown switch --inspect'],
    [['out/x.png'], 'unexpected argument out/x.png'],
    [['MIVORA://brand?b=x'], 'unexpected argument MIVORA://brand?b=x'],
  ];
  for (const [args, problem] of cases) assert.equal(devArgumentsProblem(args), problem, args.join(' '));
});

test('links are taken only with the mivora: scheme and queued until a reader attaches', () => {
  const intake = createLinkIntake();
  intake.take('https://evil.example');
  intake.take('MIVORA://brand?b=x');
  intake.take('mivora://brand?b=acme');
  const seen: string[] = [];
  // Attaching hands over the queued link synchronously; the link taken afterwards reaches the same
  // reader, so arrival order is kept.
  intake.attach((link) => seen.push(link));
  intake.take('mivora:brand?domain=acme.example');
  assert.deepEqual(seen, ['mivora://brand?b=acme', 'mivora:brand?domain=acme.example']);
});

test('the link picked from a command line is one the intake takes, so a valid link after a refused one is not lost', () => {
  const cases: Array<[string[], string | null]> = [
    [['app', '--x', 'MIVORA://brand?b=y', 'mivora://brand?b=z'], 'mivora://brand?b=z'],
    [['app', 'Mivora://brand?b=y'], null],
    [['app', 'mivora:brand?b=y', 'mivora://brand?b=z'], 'mivora://brand?b=z'],
    [['app', 'https://x/', 'mivora://a', 'mivora://b'], 'mivora://a'],
    [['app'], null],
  ];
  for (const [argv, expected] of cases) {
    const picked = linkArgument(argv);
    assert.equal(picked, expected, argv.join(' '));
    const intake = createLinkIntake();
    if (picked) intake.take(picked);
    // No reader is attached, so an accepted link must still be in the queue.
    assert.deepEqual(intake.queued(), expected ? [expected] : [], argv.join(' '));
  }
});
