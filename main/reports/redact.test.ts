import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homeVariants, redactText } from './redact.ts';
import type { ScrubInputs } from './redact.ts';

const mac: ScrubInputs = { home: '/Users/alice/', userName: 'alice', secrets: ['platform-secret-1', 'team-token-xyz', 'short7x', null] };
const win: ScrubInputs = { home: 'C:\\Users\\Bob', userName: 'Bob', secrets: [] };

test('redaction rules, in order', () => {
  const cases: Array<[string, string, string, ScrubInputs?]> = [
    ['known secret', 'sent platform-secret-1 and team-token-xyz', 'sent *** and ***'],
    ['secret shorter than 8 stays', 'code short7x here', 'code short7x here'],
    ['platform access token', 'key elu_pat_AbC-12_x9 end', 'key elu_pat_*** end'],
    ['anthropic key', 'ANTHROPIC sk-ant-api03-abcDEF_12-x', 'ANTHROPIC sk-ant-***'],
    ['github classic', 'ghp_abcdefghijkl1234 gho_ABCDEFGHIJKL ghs_short', 'ghp_*** gho_*** ghs_short'],
    ['github fine-grained', 'github_pat_11ABCDEFG0123456789_xyz', 'github_pat_***'],
    ['figma', 'figd_abcdefgh-1234_zz', 'figd_***'],
    ['jwt', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sflKxwRJSMeKKF2QT4fwpM ok', 'got <jwt> ok'],
    ['jwt with short segment stays', 'eyJhbGc.abc.defgh', 'eyJhbGc.abc.defgh'],
    ['jwt in the second of four runs', 'x.eyJabc.defg.hijk', 'x.<jwt>'],
    ['bearer any case', 'authorization: bearer abc.DEF/+=~-_*<>', 'authorization: Bearer ***'],
    ['bearer already masked', 'Bearer *** then', 'Bearer *** then'],
    ['basic', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic ***'],
    ['basic too short stays', 'Basic dXNlcjpw', 'Basic dXNlcjpw'],
    ['named secret keeps name and separator', 'password: hunter22 next', 'password: *** next'],
    ['named secret in JSON', '{"access_token":"abc123","refreshToken": "r1", "client-secret"=\'s\'}', '{"access_token":"***","refreshToken": "***", "client-secret"=\'***\'}'],
    ['header-style keys', 'x-api-key: k1; X-Mivora-Key=k2, apikey=k3', 'x-api-key: ***; X-Mivora-Key=***, apikey=***'],
    ['named secret before bearer', 'token=Bearer abcdef', 'token=Bearer ***'],
    ['named secret value ends at a bracket', 'f(secret=abc) [passwd=x]', 'f(secret=***) [passwd=***]'],
    ['address parameters', 'GET /cb?code=abc123&state=xyz#sig=q1 ?page=2', 'GET /cb?code=***&state=***#sig=*** ?page=2'],
    ['address parameter any case', 'u?Code_Verifier=v&AUTH=a;key=k', 'u?Code_Verifier=***&AUTH=***'],
    ['email', 'mail first.last+tag@sub.example.co now', 'mail <email> now'],
    ['no email without top level', 'me@localhost', 'me@localhost'],
    ['own home folder', 'at /Users/alice/Mivora/src/a.ts', 'at ~/Mivora/src/a.ts'],
    ['home folder any case', 'at /users/ALICE/x', 'at ~/x'],
    ['home folder as a prefix of another folder', '/Users/alice-old/x and /Users/alicex', '/Users/<user>/x and /Users/<user>'],
    ['windows home, four spellings', 'C:\\Users\\Bob\\a C:/Users/Bob/b C:\\\\Users\\\\Bob\\\\c c:\\users\\bob', '~\\a ~/b ~\\\\c ~', win],
    ['other users', '/Users/carol/x /home/dave/y D:\\Users\\erin\\z E:\\\\Users\\\\fay "C:/Users/gus"', '/Users/<user>/x /home/<user>/y D:\\Users\\<user>\\z E:\\\\Users\\\\<user> "C:/Users/<user>"'],
    ['other user already masked', '/Users/<user>/x', '/Users/<user>/x'],
    ['user name as a word', 'Alice ran alice_x and malice; alice.', '<user> ran alice_x and malice; <user>.'],
    ['user name in another script stays inside words', 'ивалice alice', 'ивалice <user>'],
  ];
  for (const [name, input, expected, scrub] of cases) {
    assert.equal(redactText(input, scrub ?? mac), expected, name);
  }
});

test('escaped quotes, credentials in addresses and spaced folder names, in log lines, JSON and stack traces', () => {
  const macHome: ScrubInputs = { home: '/Users/Ольга Смирнова', userName: 'olga', secrets: [] };
  const windowsHome: ScrubInputs = { home: 'C:\\Users\\Pyotr Ilyich', userName: 'Pyotr Ilyich', secrets: [] };
  const linuxHome: ScrubInputs = { home: '/home/анна', userName: 'анна', secrets: [] };
  const cases: Array<[string, string, string, ScrubInputs]> = [
    // A quoted value is quoted whether its quotes are plain or escaped, at any depth of escaping.
    ['secret in an escaped string', '{"detail":"secret: \\"value\\""}', '{"detail":"secret: \\"***\\""}', macHome],
    ['escaped name and value', '{\\"password\\": \\"value\\"}', '{\\"password\\": \\"***\\"}', macHome],
    ['escaped value after a bare name', 'refreshToken:\\"value\\"', 'refreshToken:\\"***\\"', macHome],
    ['doubly escaped', '{\\\\\\"access_token\\\\\\":\\\\\\"a1\\\\\\",\\\\\\"n\\\\\\":1}', '{\\\\\\"access_token\\\\\\":\\\\\\"***\\\\\\",\\\\\\"n\\\\\\":1}', macHome],
    ['quoted value with spaces and commas', 'login {"password": "correct horse, battery"} ok', 'login {"password": "***"} ok', macHome],
    ['quoted value with an escaped quote', '{"secret":"a\\"b c","x":1}', '{"secret":"***","x":1}', macHome],
    ['unclosed quote ends the value at white space', 'password: "abc def', 'password: "*** def', macHome],
    ['empty quoted value stays', '{"token":"","id_token":"t"}', '{"token":"","id_token":"***"}', macHome],
    ['log line with JSON inside JSON', '12:00:01 ERROR {"body":"{\\"client_secret\\":\\"s3 c\\",\\"x\\":1}"} at ~/a', '12:00:01 ERROR {"body":"{\\"client_secret\\":\\"***\\",\\"x\\":1}"} at ~/a', windowsHome],
    ['address parameter in an escaped string', '{\\"url\\":\\"/cb?code=abc\\"}', '{\\"url\\":\\"/cb?code=***\\"}', macHome],
    // The user information of any address, whatever it holds and whatever the host.
    ['password in an address with an IP host', 'remote: https://admin:letmein@10.0.0.5/repo.git', 'remote: https://***@10.0.0.5/repo.git', macHome],
    ['password with punctuation', 'fetch https://deploy:s3cr!t@git.example.com/x failed', 'fetch https://***@git.example.com/x failed', macHome],
    ['password with "@" and ":"', 'git+ssh://u:p@ss:w@[::1]:22/r HTTPS://TOKEN@host', 'git+ssh://***@[::1]:22/r HTTPS://***@host', macHome],
    ['address in JSON and in a git message', '{"remote":"ftp://me:p%40x@files.example/x"} fatal: unable to access \'https://x-access-token:ghp_abcdefghijkl1234@github.com/o/r.git/\'', '{"remote":"ftp://***@files.example/x"} fatal: unable to access \'https://***@github.com/o/r.git/\'', macHome],
    // User information never reaches past characters no address holds unencoded, to an "@" beside the address.
    ['an address beside an e-mail address in JSON', '{"url":"https://a.example","mail":"ann@x.org"} {\\"u\\":\\"ftp://b.example\\",\\"m\\":\\"bo@y.org\\"}', '{"url":"https://a.example","mail":"<email>"} {\\"u\\":\\"ftp://b.example\\",\\"m\\":\\"<email>\\"}', macHome],
    ['an address beside an e-mail address in a message', 'see <https://a.example> or `ann@x.org`', 'see <https://a.example> or `<email>`', macHome],
    ['addresses without user information stay', 'https://registry.example/@scope/pkg https://h.example/?a=b@c', 'https://registry.example/@scope/pkg https://h.example/?a=b@c', macHome],
    // Folder names run to the next separator, spaces and any script included.
    ['own spaced Cyrillic home on macOS', 'at f (/Users/Ольга Смирнова/Mivora/src/a.ts:10:5)', 'at f (~/Mivora/src/a.ts:10:5)', macHome],
    ['own home in another case', 'open /users/ольга смирнова/x', 'open ~/x', macHome],
    ['another spaced Cyrillic user on macOS', 'copy /Users/Ольга Смирнова/x from /Users/Иван Петров/y', 'copy ~/x from /Users/<user>/y', macHome],
    ['another spaced user on Windows', 'C:\\Users\\Pyotr Ilyich\\AppData D:\\Users\\Anna Maria Lopez\\x', '~\\AppData D:\\Users\\<user>\\x', windowsHome],
    ['another spaced user in escaped JSON', '{"cwd":"C:\\\\Users\\\\Илья Ильф\\\\p","home":"C:/Users/Evgeny Petrov"}', '{"cwd":"C:\\\\Users\\\\<user>\\\\p","home":"C:/Users/<user>"}', windowsHome],
    ['own user name with a space', 'signed in as Pyotr Ilyich.', 'signed in as <user>.', windowsHome],
    ['stack trace on Linux', 'Error: EACCES\n    at open (/home/анна/p/a.js:1:2)\n    at run (/home/Мария Ивановна/q/b.js:3:4)', 'Error: EACCES\n    at open (~/p/a.js:1:2)\n    at run (/home/<user>/q/b.js:3:4)', linuxHome],
    ['a folder name at the end of a line', 'cwd /home/Мария Ивановна\nnext', 'cwd /home/<user>\nnext', linuxHome],
    ['words after a folder name are not a folder name', 'wrote /home/carol and then /tmp/x', 'wrote /home/<user> and then /tmp/x', linuxHome],
  ];
  for (const [name, input, expected, scrub] of cases) {
    assert.equal(redactText(input, scrub), expected, name);
  }
});

test('common and short user names are never masked', () => {
  for (const userName of ['test', 'Admin', 'root', 'home', 'public', 'ab', ' jo ']) {
    const text = `the ${userName.trim()} word`;
    assert.equal(redactText(text, { home: '', userName, secrets: [] }), text, userName);
  }
  assert.equal(redactText('ran tests as test', { home: '/home/test', userName: 'test', secrets: [] }), 'ran tests as test');
});

test('a home folder of one character or none is left alone', () => {
  assert.deepEqual(homeVariants('/'), []);
  assert.deepEqual(homeVariants(''), []);
  assert.equal(redactText('/usr/bin', { home: '/', userName: '', secrets: [] }), '/usr/bin');
});
