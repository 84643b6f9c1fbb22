import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lineSplitter, outputSummary, stripAnsi } from './output.ts';

test('stripAnsi removes control sequences and operating-system commands', () => {
  const cases: Array<[string, string]> = [
    ['\u001b[31mred\u001b[0m', 'red'],
    ['\u001b[?25l\u001b[2K\u001b[1;32mok', 'ok'],
    ['\u001b]0;title\u0007text', 'text'],
    ['\u001b]8;;https://x.example\u0007link\u001b]8;;\u0007', 'link'],
    ['plain [31m', 'plain [31m'],
    ['\u001b]8;;https://x.example\u001b\\link\u001b]8;;\u001b\\ kept \u001b]0;t\u0007end', 'link kept end'],
    ['\u001b[>4;2mkeys\u001b[=1u\u001b[<u\u001b[4:3munder', 'keysunder'],
    ['\u001b7saved\u001b8\u001b(Bcharset\u001b=\u001bMup', 'savedcharsetup'],
  ];
  for (const [input, expected] of cases) assert.equal(stripAnsi(input), expected, JSON.stringify(input));
});

test('lineSplitter delivers complete, cleaned, non-blank lines across chunks', () => {
  const lines: string[] = [];
  const feed = lineSplitter((line) => lines.push(line));
  feed('50%\r60%\r');
  feed('one\r');
  feed('\ntwo  \n\n   \r\n\u001b[32m\u001b[0m\nthr');
  feed(Buffer.from('ee — при'));
  feed(Buffer.from('вет\n').subarray(0, 1));
  feed(Buffer.from('вет\n').subarray(1));
  feed('unfinished');
  assert.deepEqual(lines, ['50%', '60%', 'one', 'two', 'three — привет']);
});

test('outputSummary keeps the last three non-empty lines', () => {
  assert.equal(outputSummary('a\n\n  b  \n\u001b[31mc\u001b[0m\r\nd\n\n'), 'b · c · d');
  assert.equal(outputSummary('fatal: not a git repository'), 'fatal: not a git repository');
  assert.equal(outputSummary(' \n'), '');
});
