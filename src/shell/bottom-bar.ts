// The bottom bar: the main button, the total and per-copy line, and the uploads' line (progress while
// files are on their way, then the files that failed).
import { catalog } from '../configuration/catalog';
import { configState } from '../configuration/state';
import { copiesLine } from '../configuration/steps/shared';
import { i18n, t } from '../i18n/i18n';
import { uploads } from '../server/uploads';
import { setText } from './elements';
import { $, sequence, shell, state } from './frame';

/**
 * The bottom bar: main button, total and per-copy line, and while files upload their overall progress.
 * Uploads hold only the order: "Continuer" and "Retour" work meanwhile, the last step's button waits.
 */
export function updateBottom(): void {
  const bar = $('bottom-bar');
  bar.hidden = shell.view !== 'config';
  if (bar.hidden) return;
  const pending = configState.pendingCount > 0;
  const last = shell.stepIndex === sequence().length - 1;
  const main = $('btn-main') as HTMLButtonElement;
  const label = last
    ? pending
      ? '⏳ Envoi en cours…'
      : state.ordered
        ? 'Rouvrir le paiement'
        : 'Commander'
    : 'Continuer';
  setText(main, t(label));
  main.disabled = (pending && last) || shell.busy;
  // The recap's own order buttons wait with it while an order runs.
  for (const b of document.querySelectorAll<HTMLButtonElement>('#content [data-order-action]'))
    b.disabled = shell.busy;
  const price = configState.price;
  setText($('price-value'), price ? catalog.fmt.euro(price.total) : '—');
  // Without a price, say why when the phone knows it is offline: the price comes back with the network.
  setText($('price-unit'), price ? copiesLine(price) : navigator.onLine === false ? t('Hors connexion') : '');
  updateUploads();
}

/**
 * The files of the configuration whose upload failed and that still wait for it: images of its slots,
 * tracks of its faces (one behind "Annuler" is on its way out).
 */
export function failedUploads(): number {
  let n = 0;
  for (const slot of configState.imageSlots()) if (state.images.get(slot.target)?.status === 'error') n += 1;
  for (const face of configState.faces())
    n += state.audio[face].filter((it) => it.status === 'error' && !it.leaving && !it.cancelled).length;
  return n;
}

/**
 * The uploads' line of the bottom bar: files left and one percentage, as a progress bar; once nothing
 * is on its way, the files that failed, which stay in view wherever the customer is in the steps.
 */
export function updateUploads(): void {
  const box = $('uploads-progress');
  const { files, percent } = uploads.summary();
  const failed = $('uploads-failed');
  const n = files === 0 && shell.view === 'config' ? failedUploads() : 0;
  failed.hidden = n === 0;
  if (n)
    setText(failed, t(i18n.plural(n, '❌ {n} fichier non envoyé', '❌ {n} fichiers non envoyés', { n })));
  box.hidden = files === 0 || shell.view !== 'config';
  if (box.hidden) return;
  const text = t(
    i18n.plural(
      files,
      "⏳ {n} fichier en cours d'envoi · {p} %",
      "⏳ {n} fichiers en cours d'envoi · {p} %",
      {
        n: files,
        p: percent,
      },
    ),
  );
  setText($('uploads-text'), text);
  $('uploads-fill').style.width = `${percent}%`;
  box.setAttribute('aria-valuenow', String(percent));
  box.setAttribute('aria-valuetext', text);
}
