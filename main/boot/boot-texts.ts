// The boot's own texts, Russian first: step details, log lines, warnings and the
// failures it raises itself. `{name}` stands for a value filled in when the text is
// made, in the language and brand of that moment.
import type { BilingualText } from '../shared/text.ts';

/**
 * Each entry holds Russian at index 0 and English at index 1, and bootTextPair unpacks them in
 * that order, so a swapped pair would show the wrong language. Both forms are filled from one
 * values object, so they must use the same placeholder names. `satisfies` checks the pair shape
 * while keeping the literal keys that BootTextKey is built from.
 */
export const bootTexts = {
  missingPrograms: ['Не хватает программ: {labels}', 'Missing programs: {labels}'],
  installingPrograms: ['ставлю программы: {ids}', 'installing programs: {ids}'],
  programsReady: ['готово · {ready} из {total}', 'ready · {ready} of {total}'],
  keptPreviousVersion: ['{id}: оставлена прошлая версия — {error}', '{id}: kept the previous version — {error}'],
  dependenciesCurrent: ['актуальны', 'up to date'],
  downloadingComponents: ['скачиваю готовые компоненты', 'downloading ready components'],
  unpacking: ['распаковываю', 'unpacking'],
  readyArchive: ['готовый архив', 'ready archive'],
  repositoryNotSelected: ['не выбран', 'not selected'],
  repositoryInPlace: ['на месте', 'in place'],
  updatesUnavailable: ['недоступно', 'unavailable'],
  serverUpdatesUnavailable: ['Обновления с сервера в этой сборке недоступны', 'Updates from the server are not available in this build'],
  updateSkipped: ['пропущено', 'skipped'],
  updatePostponed: ['обновление отложено по кнопке', 'update postponed by the user'],
  branchWithoutInterface: [
    'В ветке «{branch}» нет интерфейса apps/desktop/ui. Выберите ветку, где он есть, и повторите',
    'Branch “{branch}” has no apps/desktop/ui. Pick a branch that has it and try again',
  ],
  renderBrowserLinked: ['браузер для рендера — из Mivora', 'render browser comes from Mivora'],
  coreNotLoaded: ['Логика Mivora не загрузилась', 'The Mivora logic did not load'],
  coreFromRepository: ['из репозитория', 'from repo'],
  coreFromRelease: ['из релиза', 'from release'],
  coreBuiltIn: ['встроенная', 'built-in'],
  coreWarning: ['Логика: {error}', 'App logic: {error}'],
  copyDownloading: ['Скачивание', 'Downloading'],
  copyCloning: ['Клонирование', 'Cloning'],
  copyWithoutServer: [
    'в этой сборке не указан сервер обновлений — скачать Mivora нельзя, выберите папку с ней',
    'this build has no update server — Mivora can\'t be downloaded, choose its folder',
  ],
  noRepositoryInFolder: ['В этой папке нет репозитория Mivora', 'No Mivora repository in this folder'],
  platformChanged: ['сменилась площадка — перезапускаю логику', 'the platform changed — restarting the app logic'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the dictionary, so a new entry is accepted as a key at once and removing one breaks
 * its callers at type check.
 */
export type BootTextKey = keyof typeof bootTexts;

/** A text of the dictionary with its placeholders filled. */
export type BootSay = (key: BootTextKey, values?: Readonly<Record<string, string | number>>) => string;

/** The Russian and English forms of a text with its placeholders filled, unpicked. */
export function bootTextPair(key: BootTextKey, values: Readonly<Record<string, string | number>> = {}): [string, string] {
  // A function replaces each match, so a `$` in a value is inserted literally, and the single pass
  // leaves braces inside a value alone. A name missing from `values` stays visible: programsReady
  // with only ready = 3 gives "ready · 3 of {total}".
  const fill = (template: string) => template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  const [russian, english] = bootTexts[key];
  return [fill(russian), fill(english)];
}

/**
 * Only the picker is bound here. Each call fills both forms and then lets `text` choose, so a
 * language change that `text` follows applies to the next message, while strings already made keep
 * their language.
 */
export function bootSay(text: BilingualText): BootSay {
  return (key, values) => text(...bootTextPair(key, values));
}
