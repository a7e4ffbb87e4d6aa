// The row of one track in a face's panel: its place, name and duration, the arrows and "✕" of a finished
// track, the upload's progress bar, the error with "Réessayer", and the audio check's measures and advice.
import { fmt } from '../configuration/catalog';
import type { AudioItem, Face } from '../configuration/types';
import { t } from '../i18n/i18n';
import { h } from '../shell/ui';
import { audioCheck } from './audio-check';
import { move, removeWithUndo } from './audio-edits';
import { retry } from './audio-queue';
import { asIs, editing, keptFiles, named, refresh } from './audio-tracks';

const two = (n: number) => String(n).padStart(2, '0');
export const percent = (fraction: number) => `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/** A progress bar's value for screen readers: the whole percentage, said as "42 %". */
export function progressValue(bar: HTMLElement, fraction: number): void {
  const n = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  if (bar.getAttribute('aria-valuenow') === String(n)) return;
  bar.setAttribute('aria-valuenow', String(n));
  bar.setAttribute('aria-valuetext', t('{n} %', { n }));
}

/** The row's loudness and true peak once its check has ended ("−11,2 LUFS · −0,4 dBTP"). */
function measures(item: AudioItem): Text | null {
  const text = audioCheck.measuresOf(item);
  return text ? document.createTextNode(text) : null;
}

/** One track's row: position, name, duration, arrows and "✕", its check, progress and error. */
export function row(
  face: Face,
  bars: Map<string, HTMLElement>,
  item: AudioItem,
  index: number,
  hold: boolean,
  done: AudioItem[],
): HTMLElement {
  const k = done.indexOf(item);
  const uploading = item.status === 'uploading';
  let bar: HTMLElement | null = null;
  if (uploading) {
    bar = h('div', { class: 'audio-progress-fill', style: { width: percent(item.progress) } });
    bars.set(item.id, bar);
  }
  const progress = bar
    ? h(
        'div',
        {
          class: 'audio-progress',
          role: 'progressbar',
          'aria-label': asIs(named('Envoi de « {f} »', item.name)),
          'aria-valuemin': '0',
          'aria-valuemax': '100',
        },
        bar,
      )
    : null;
  if (progress) progressValue(progress, item.progress);
  const arrows =
    item.status === 'done'
      ? [
          h(
            'button',
            {
              type: 'button',
              class: 'audio-btn',
              'aria-label': asIs(named('Monter « {f} »', item.name)),
              title: 'Monter',
              disabled: hold || k <= 0,
              onclick: () => void move(face, item, -1),
            },
            '↑',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'audio-btn',
              'aria-label': asIs(named('Descendre « {f} »', item.name)),
              title: 'Descendre',
              disabled: hold || k >= done.length - 1,
              onclick: () => void move(face, item, 1),
            },
            '↓',
          ),
        ]
      : [];
  return h(
    'li',
    { class: `audio-row ${item.status}`, 'data-id': item.id },
    h(
      'div',
      { class: 'audio-line' },
      h('span', { class: 'audio-pos' }, two(index + 1)),
      h('span', { class: 'audio-name' }, document.createTextNode(item.name)),
      h(
        'span',
        { class: 'audio-dur' },
        item.duration > 0 ? document.createTextNode(fmt.time(item.duration)) : null,
      ),
      h(
        'span',
        { class: 'audio-actions' },
        arrows,
        h(
          'button',
          {
            type: 'button',
            class: 'audio-btn audio-del',
            'aria-label': asIs(named('Supprimer « {f} »', item.name)),
            title: 'Supprimer',
            disabled: item.status === 'done' && editing[face] > 0,
            onclick: () => removeWithUndo(face, item),
          },
          '✕',
        ),
      ),
    ),
    h('div', { class: 'audio-loud' }, measures(item)),
    progress,
    item.status === 'error'
      ? h(
          'div',
          { class: 'audio-error' },
          // The space keeps the message and "Réessayer" apart, on screen and when read out.
          document.createTextNode(`${t('❌ {e}', { e: t(item.error) })} `),
          keptFiles.has(item.id)
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'link-btn audio-retry',
                  'aria-label': asIs(named('Réessayer « {f} »', item.name)),
                  onclick: () => retry(face, item),
                },
                'Réessayer',
              )
            : null,
        )
      : null,
    audioCheck.element(item, () => refresh(face)),
  );
}
