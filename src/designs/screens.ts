// The design list, loaded when it is first opened (the home screen, home.ts, is in the start-up script).
// It is drawn from the saved designs and the server catalogue at every render and acts only through the
// shell's navigation handle and the saved-designs operations.
import { catalog } from '../configuration/catalog';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import type { ConfigState } from '../configuration/types';
import { i18n, t } from '../i18n/i18n';
import { busy, dialog, h, note, prompt, section, shown, toast } from '../shell/ui';
import { type Nav, renderHome } from './home';
import { type EpochMs, isNewer, isRecord, type SavedDesign } from './records';
import { reopen } from './reopen';

export type { Nav };

const DAY_MS = 86_400_000;
const DELETED_TOAST_MS = 3600;
const WARN_DAYS = 3;

export type TagKind = 'ok' | 'warn' | 'bad' | 'info';
/**
 * The kind ends up in the CSS class of the tag, as in "tag-warn", and the text is shown as it
 * stands, so it must already be translated.
 */
export interface Tag {
  kind: TagKind;
  text: string;
}

/** The retention tag of a record at `now` (its text translated), or none. */
function retentionTag(r: SavedDesign, now: EpochMs = Date.now()): Tag | null {
  // The order of these tests matters. Without a session there is no tag; files that were never
  // registered give the warning even when the record carries a date thirty days ahead; only then
  // is the date looked at.
  if (!r.session) return null;
  if (!r.registered) return { kind: 'warn', text: t('⚠ Fichiers non protégés — rouvrez et sauvegardez') };
  // A date equal to now already counts as expired. A missing or zero date skips both date branches
  // and ends in no tag.
  if (r.expiresAt && r.expiresAt <= now)
    return { kind: 'bad', text: t('Fichiers expirés (options conservées)') };
  if (r.expiresAt) {
    // Part days round up: 2 days 1 hour gives 3 and still warns, while 3 days 1 hour gives 4 and
    // shows the date instead. The expired case has returned above, so the count is at least 1.
    const days = Math.ceil((r.expiresAt - now) / DAY_MS);
    if (days <= WARN_DAYS) return { kind: 'warn', text: t('⚠ Fichiers supprimés dans {n} j', { n: days }) };
    return { kind: 'ok', text: t("Fichiers conservés jusqu'au {d}", { d: i18n.date(r.expiresAt) }) };
  }
  return null;
}

/**
 * An id that is not in the list is shown as it is, so a colour the catalogue does not know, such
 * as "plaid", still tells the design apart. A missing id gives an empty string.
 */
function labelOf(list: readonly { id: string; label: string }[], id: unknown): string {
  const found = list.find((x) => x.id === id);
  return found ? t(found.label) : String(id ?? '');
}

/** One line that tells a saved configuration apart: product, format and main choices. */
function summary(cfg: unknown): string {
  // Takes unknown because the configuration comes from storage. Anything that is not a record
  // becomes an empty object, matches no mode below and gives an empty line.
  const c = isRecord(cfg) ? cfg : {};
  const parts: string[] = [];
  if (c.mode === 'vinyl') {
    // An unknown format leaves the label empty, and the trim below removes the space left behind:
    // "Vinyle", not "Vinyle ".
    const f = catalog.formats.find((x) => x.key === c.formatKey)?.label ?? '';
    parts.push(t('Vinyle {f}', { f }).trim(), t('{n} tours', { n: String(c.rpm ?? '') }));
    parts.push(c.double === true ? t('Double album') : t('Simple'));
    // Only the first disc is described, for a double album too. A missing or malformed list falls
    // back to an empty object instead of throwing.
    const disc = Array.isArray(c.disc) && isRecord(c.disc[0]) ? c.disc[0] : {};
    // A classic disc is named by its colour, for example "Blanc"; another type is named by the
    // type itself, for example "Splatter".
    parts.push(
      disc.type === 'classic'
        ? labelOf(catalog.classics, disc.color)
        : labelOf(catalog.vinylTypes, disc.type),
    );
  } else if (c.mode === 'sleeve') {
    parts.push(t('Pochette seule'), `${String(c.sleeveFormat ?? '')}"`);
    parts.push(labelOf(catalog.sleeveOnlyTypes, c.sleeveOnlyType));
  } else if (c.mode === 'felt') {
    parts.push(t('Feutrine 12"'));
  } else if (c.mode === 'cd') {
    parts.push('CD', labelOf(catalog.cdCases, c.cdCase));
  }
  return parts.join(' · ');
}

/** "étape i/n" of a record, or '' when its configuration has no steps. */
function stepText(r: SavedDesign): string {
  const c = r.state ?? {};
  // Only the mode and the double flag are handed over; the cast hides that the rest of the
  // configuration is absent, so stepsFor must not come to need other fields without a change here.
  const count = configState.stepsFor({ mode: c.mode, double: c.double === true } as ConfigState).length;
  if (!count) return '';
  // The stored step counts from 0 and the text from 1. It is capped at the count: with 5 steps,
  // step 0 reads 1/5 and step 7 reads 5/5.
  return t('étape {i}/{n}', { i: Math.min(r.step + 1, count), n: count });
}

function designCard(r: SavedDesign, nav: Nav, redraw: () => void): HTMLElement {
  // The mode of the record comes first, then the one inside its saved configuration. A mode
  // without an icon gives undefined, which the picture below turns into an empty one.
  const icon = r.mode
    ? catalog.icons[r.mode]
    : (catalog.icons as Record<string, string>)[String(r.state?.mode)];
  const picture = r.thumb
    ? h('img', { class: 'design-thumb', src: r.thumb, alt: '' })
    : h('span', { class: 'design-thumb design-icon', 'aria-hidden': 'true', html: icon ?? '' });
  const step = stepText(r);
  const tags: Tag[] = [];
  if (r.ordered) tags.push({ kind: 'info', text: t('Paiement lancé') });
  const retention = retentionTag(r);
  if (retention) tags.push(retention);
  const newer = isNewer(r);
  // Wraps strings that are already translated or composed, so that h receives a finished text node
  // and not a plain string as with the fixed labels.
  const text = (s: string) => document.createTextNode(s);
  return h(
    'article',
    { class: 'design-card', 'data-design': r.id },
    picture,
    h(
      'div',
      { class: 'design-info' },
      h('strong', { class: 'design-name' }, r.name),
      h('span', { class: 'design-summary' }, text(summary(r.state))),
      h(
        'span',
        { class: 'design-dates' },
        text(t('Modifié le {d}', { d: i18n.date(r.updatedAt, true) }) + (step ? ` · ${step}` : '')),
      ),
      tags.length
        ? h(
            'span',
            { class: 'design-tags' },
            tags.map((tag) => h('span', { class: `tag tag-${tag.kind}` }, text(tag.text))),
          )
        : null,
      newer
        ? note(
            "Ce design a été enregistré par une version plus récente de l'appli : mettez l'appli à jour pour l'ouvrir.",
            'warn',
          )
        : null,
    ),
    // Under the picture and the text, across the whole card: three buttons fit a 360 px screen.
    h(
      'div',
      { class: 'design-actions' },
      h('button', { type: 'button', class: 'btn primary', onclick: () => nav.open(r.id) }, 'Ouvrir'),
      h('button', { type: 'button', class: 'btn', onclick: () => void renameDesign(r, redraw) }, 'Renommer'),
      h(
        'button',
        { type: 'button', class: 'btn danger-text', onclick: () => void deleteDesign(r, redraw) },
        'Supprimer',
      ),
    ),
  );
}

async function renameDesign(r: SavedDesign, redraw: () => void): Promise<void> {
  const answer = await prompt({ title: 'Renommer', value: r.name, ok: 'Renommer' });
  const name = answer?.trim();
  // Cancelling and a name made only of spaces both end here, with the old name kept and no redraw.
  if (!name) return;
  try {
    await reopen.rename(r.id, name);
  } catch (e) {
    toast((e as Error)?.message || 'Erreur inconnue.');
  }
  // Runs after a failure too, so the list again shows what is stored.
  redraw();
}

/**
 * There are two degrees of failure. If remove throws, a dialog gives the reason; if it returns
 * with serverOk false, the design has left the app and a toast says that the server will purge the
 * files later.
 */
async function deleteDesign(r: SavedDesign, redraw: () => void): Promise<void> {
  const ok = await dialog({
    title: 'Supprimer ce design ?',
    body: shown(
      t('« {name} » et ses fichiers sur le serveur seront supprimés définitivement.', { name: r.name }),
    ),
    ok: 'Supprimer',
    cancel: 'Garder',
  });
  if (!ok) return;
  const close = busy('Suppression…');
  let serverOk = true;
  try {
    serverOk = (await reopen.remove(r.id)).serverOk;
  } catch (e) {
    // The busy display is closed before the dialog opens, and on the normal path before the toast,
    // so it does not stay up over either of them.
    close();
    await dialog({
      title: 'Suppression impossible',
      body: (e as Error)?.message || 'Erreur inconnue.',
      cancel: false,
    });
    redraw();
    return;
  }
  close();
  if (!serverOk)
    toast(
      "Supprimé de l'appli — les fichiers seront purgés automatiquement par le serveur.",
      DELETED_TOAST_MS,
    );
  redraw();
}

/**
 * The list lives in its own root element, so a redraw replaces only that and leaves the rest of
 * the container alone. The returned promise covers the first drawing; later redraws are not
 * awaited.
 */
async function renderList(container: HTMLElement, nav: Nav): Promise<void> {
  const root = h('div', { class: 'design-list' });
  container.append(root);
  const redraw = () => {
    // A rename or a deletion can finish after the customer has left the screen; the detached list
    // is then not read and drawn again.
    if (!root.isConnected) return;
    root.replaceChildren();
    void drawList(root, nav, redraw);
  };
  await drawList(root, nav, redraw);
}

async function drawList(root: HTMLElement, nav: Nav, redraw: () => void): Promise<void> {
  // The heading is added before the records are read, so it is visible during the wait and stays
  // above the notice if the read fails.
  root.append(
    section(
      'Mes designs',
      i18n.plural(
        serverCatalog.server.ttlDays,
        'Sauvegardés sur cet appareil. Les fichiers envoyés (audio, images) sont conservés {n} jour après la sauvegarde, puis supprimés.',
        'Sauvegardés sur cet appareil. Les fichiers envoyés (audio, images) sont conservés {n} jours après la sauvegarde, puis supprimés.',
      ),
    ),
  );
  let records: SavedDesign[];
  let broken: IDBValidKey[];
  try {
    // Both reads must succeed. If either rejects, the storage notice takes the place of the whole
    // list, so a partial list is not mistaken for a complete one.
    [records, broken] = await Promise.all([reopen.list(), reopen.damaged()]);
  } catch {
    if (root.isConnected)
      root.append(
        note("Le stockage de l'appareil est indisponible : impossible d'afficher vos designs.", 'warn'),
      );
    return;
  }
  // The screen may have been left during the read.
  if (!root.isConnected) return;
  // Damaged records alone are enough to skip the empty message, because their cards are the way to
  // delete them.
  if (!records.length && !broken.length) {
    root.append(
      h(
        'div',
        { class: 'empty' },
        h('div', { class: 'empty-icon', 'aria-hidden': 'true' }, '📂'),
        h('strong', null, 'Aucun design sauvegardé'),
        h('p', null, 'Créez un nouveau design puis touchez 💾 pour le retrouver ici.'),
      ),
    );
    return;
  }
  // Readable designs come first and damaged ones after them, whatever their keys.
  for (const r of records) root.append(designCard(r, nav, redraw));
  for (const key of broken) root.append(damagedCard(key, redraw));
}

/** A stored record that cannot be read: it holds one of the places, so it is shown, to be deleted. */
function damagedCard(key: IDBValidKey, redraw: () => void): HTMLElement {
  return h(
    'article',
    { class: 'design-card damaged' },
    h('span', { class: 'design-thumb design-icon', 'aria-hidden': 'true' }, '⚠️'),
    h(
      'div',
      { class: 'design-info' },
      h('strong', { class: 'design-name' }, 'Design endommagé'),
      note('Ce design est illisible et ne peut pas être ouvert. Supprimez-le pour libérer sa place.', 'warn'),
    ),
    h(
      'div',
      { class: 'design-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn danger-text',
          onclick: async () => {
            const ok = await dialog({
              title: 'Supprimer ce design ?',
              body: 'Ce design endommagé sera supprimé définitivement.',
              ok: 'Supprimer',
              cancel: 'Garder',
            });
            if (!ok) return;
            try {
              // The key is passed on exactly as stored. It may be a number such as 7, and turning
              // it into a string would name a different IndexedDB key.
              await reopen.removeDamaged(key);
            } catch (e) {
              await dialog({
                title: 'Suppression impossible',
                body: (e as Error)?.message || 'Erreur inconnue.',
                cancel: false,
              });
            }
            // Reached after success and after a failed removal, but not after "Garder", which
            // returns above.
            redraw();
          },
        },
        'Supprimer',
      ),
    ),
  );
}

export const screens = { renderHome, renderList, summary, retentionTag };
