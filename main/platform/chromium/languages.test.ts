import { test } from 'node:test';
import assert from 'node:assert/strict';
import { posixLanguages } from './runtime.ts';
import { localeFromSystem } from '../../boot/locale.ts';

test('a POSIX session tells its language through LANGUAGE and the locale variables', () => {
  // Columns: environment, preferred list, system locale, chosen locale. In the fourth row LC_ALL
  // is 'C' and gets skipped, so LC_MESSAGES wins over LANG and be_BY@latin becomes be-BY.
  const cases: Array<[NodeJS.ProcessEnv, string[], string, 'ru' | 'en']> = [
    [{ LANG: 'uk_UA.UTF-8' }, [], 'uk-UA', 'ru'],
    [{ LANG: 'de_DE.UTF-8' }, [], 'de-DE', 'en'],
    [{ LANGUAGE: 'kk:ru', LANG: 'en_US.UTF-8' }, ['kk', 'ru'], 'en-US', 'ru'],
    [{ LC_ALL: 'C', LC_MESSAGES: 'be_BY@latin', LANG: 'en_GB' }, [], 'be-BY', 'ru'],
    [{ LANG: 'C.UTF-8' }, [], '', localeFromSystem({ preferred: [], runtimeLocale: Intl.DateTimeFormat().resolvedOptions().locale })],
  ];
  for (const [env, preferred, systemLocale, locale] of cases) {
    const languages = posixLanguages(env);
    assert.deepEqual(languages.preferred, preferred, JSON.stringify(env));
    assert.equal(languages.systemLocale, systemLocale, JSON.stringify(env));
    assert.equal(localeFromSystem(languages), locale, JSON.stringify(env));
  }
});

test('the runtime locale is learned only when the session names no language, and then once', (t) => {
  const original = Intl.DateTimeFormat;
  let built = 0;
  const counting = function (...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
    built += 1;
    return new original(...args);
  } as unknown as typeof Intl.DateTimeFormat;
  Intl.DateTimeFormat = counting;
  t.after(() => { Intl.DateTimeFormat = original; });
  assert.equal(localeFromSystem(posixLanguages({ LANG: 'ru_RU.UTF-8' })), 'ru');
  assert.equal(localeFromSystem(posixLanguages({ LANGUAGE: 'en' })), 'en');
  assert.equal(built, 0);
  localeFromSystem(posixLanguages({ LANG: 'C' }));
  localeFromSystem(posixLanguages({}));
  assert.ok(built <= 1, `learned ${built} times`);
});
