// The short notices the studio's window shows about updates, and the reporters a
// download reports through once it has moved to the background.
import type { BaseReporter, BootReporter } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateNotice, UpdateNoticeKind } from '../shared/update-types.ts';

export type Notify = (notice: UpdateNotice) => void;

/** The text of a notice, in this moment's language and brand. */
export function noticeText(text: BilingualText, kind: UpdateNoticeKind, version: string | null = null): string {
  switch (kind) {
    case 'background': return text('Обновление скачается в фоне', 'The update will download in the background');
    case 'ready': return text(
      'Обновление скачано — установится при следующем запуске',
      'The update is downloaded — it installs the next time you open Mivora',
    );
    case 'failed': return text('Не удалось обновить — попробуем при следующем запуске', "Couldn't update — we'll try again next time");
    case 'skipped': return text(
      'Сервер обновлений не ответил — попробуем при следующем запуске',
      "The update server didn't respond — we'll try again next time",
    );
    case 'elu': return text(
      'Войдите через ELU или Zavon в настройках, чтобы получать обновления',
      'Sign in with ELU or Zavon in Settings to get updates',
    );
    case 'shell': return text('Для новой версии нужно обновить приложение Mivora', 'The new version needs a newer Mivora app');
    case 'updated': return version
      ? text(`Mivora обновлён до ${version}`, `Mivora is updated to ${version}`)
      : text('Mivora обновлён', 'Mivora is updated');
  }
}

export interface NoticeMaker {
  (kind: UpdateNoticeKind, version?: string | null, progress?: number | null): UpdateNotice;
}

export function noticeMaker(text: BilingualText, clock: Clock): NoticeMaker {
  return (kind, version = null, progress = null) => ({
    kind, text: noticeText(text, kind, version), version, progress, at: clock.now(),
  });
}

/** A reporter that says nothing: the base of a download started outside any boot. */
export const silentReporter: BaseReporter = { step() {}, log() {}, warn() {} };

export const BACKGROUND_PROGRESS_EVERY_MS = 1000;

/**
 * The reporter of a download that went on in the background: its log lines reach
 * the base, its progress becomes "background" notices (at most one a second), and
 * everything that would change the splash is dropped.
 */
export function backgroundReporter(base: BaseReporter, notify: Notify, notice: NoticeMaker, clock: Clock): BootReporter {
  let last = -Infinity;
  return {
    step() {},
    warn() {},
    stage() {},
    hint() {},
    skippable() {},
    log: (line) => base.log(line),
    progress(fraction) {
      if (fraction === null || !Number.isFinite(fraction)) return;
      const now = clock.now();
      if (now - last < BACKGROUND_PROGRESS_EVERY_MS) return;
      last = now;
      notify(notice('background', null, fraction));
    },
  };
}

/** A boot reporter over a base reporter that has no splash of its own to move. */
export function bootReporterOver(base: BaseReporter): BootReporter {
  return { ...base, stage() {}, progress() {}, hint() {}, skippable() {} };
}
