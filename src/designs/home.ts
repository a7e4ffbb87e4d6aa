// The home screen: drawn from the saved designs' count, the server catalogue and the update notice at
// every render, acting only through the shell's navigation handle. It is part of the start-up script;
// the design list (screens.ts) is loaded when it is first opened.
import './designs.css';
import { serverCatalog } from '../configuration/server-catalog';
import { i18n, t } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { accountUrl } from '../shell/order';
import { h } from '../shell/ui';
import { reopening } from './reopening';

export interface Nav {
  language(): void;
  account(): void;
  newDesign(): void;
  designs(): void;
  open(id: string): void;
}

/** The update card and version line come from the update notice, which may not offer them. */
interface UpdateViews {
  renderCard?: () => HTMLElement | null | undefined;
  renderVersion?: () => HTMLElement | null | undefined;
}

function fromUpdate(which: keyof UpdateViews): HTMLElement | null {
  try {
    const el = (Drovi.update as UpdateViews | undefined)?.[which]?.();
    return el instanceof HTMLElement ? el : null;
  } catch (err) {
    console.warn('[Drovi] Avis de mise à jour indisponible', err);
    return null;
  }
}

function homeCard(
  icon: string,
  label: string,
  line: string,
  onClick: () => void,
  extra: { primary?: boolean; badge?: HTMLElement } = {},
): HTMLElement {
  return h(
    'button',
    { type: 'button', class: `home-card${extra.primary ? ' primary' : ''}`, onclick: onClick },
    h('span', { class: 'home-card-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'list-btn-text' }, h('strong', null, label), h('span', null, line)),
    extra.badge ?? null,
  );
}

/** The shop's notice at the foot of the home: its text with a dialling link, or nothing. */
function noticeEl(): HTMLElement | null {
  const n = serverCatalog.server.homeNotice;
  if (!n?.text) return null;
  const tel = n.tel.replace(/[^\d+]/g, '');
  if (!/^\+?\d{6,15}$/.test(tel)) return null;
  const link = () => h('a', { class: 'notice-tel', href: `tel:${tel}` }, n.phone || tel);
  const own = n.i18n[i18n.lang];
  const text = typeof own === 'string' && own ? own : n.text;
  const pieces = text.split('{tel}');
  const children: (Node | string)[] = [];
  if (pieces.length > 1) {
    pieces.forEach((p, i) => {
      if (i > 0) children.push(link());
      if (p) children.push(p);
    });
  } else {
    children.push(`${text} `, link());
  }
  // Pieces keep their edge spaces: the toolkit would translate them, so they become text nodes, of `t`
  // for the shop's French text; the shop's own translation is shown as it is.
  const say = (c: string) => (typeof own === 'string' && own ? c : t(c));
  return h(
    'p',
    { class: 'home-notice', role: 'note' },
    children.map((c) => (typeof c === 'string' ? document.createTextNode(say(c)) : c)),
  );
}

export function renderHome(container: HTMLElement, nav: Nav): void {
  const badge = h('span', { class: 'home-badge', hidden: true, 'aria-hidden': 'true' });
  const home = h(
    'div',
    { class: 'home' },
    // The update notice's card comes first, where a newer version is seen before anything else.
    fromUpdate('renderCard'),
    h(
      'div',
      { class: 'greeting' },
      h('h2', null, 'Bienvenue'),
      h('p', null, 'Créez votre vinyle, CD, pochette ou feutrine sur mesure.'),
    ),
    homeCard('✨', 'Nouveau design', 'Choisissez un produit et lancez-vous', nav.newDesign, {
      primary: true,
    }),
    homeCard('📁', 'Mes designs', 'Reprenez un projet sauvegardé', nav.designs, { badge }),
    accountUrl() ? homeCard('👤', 'Mon compte', 'Mes commandes, factures et adresses', nav.account) : null,
    h(
      'button',
      {
        type: 'button',
        class: 'lang-btn',
        // Named with the language it shows, which a bare "Langue" hid from screen readers.
        'aria-label': 'Langue : {name}'.replace('{name}', () => i18n.name(i18n.lang)),
        onclick: nav.language,
      },
      document.createTextNode(`🌐 ${i18n.name(i18n.lang)}`),
    ),
    fromUpdate('renderVersion'),
  );
  const notice = noticeEl();
  container.append(h('div', { class: 'home-page' }, home, notice));
  void reopening
    .get()
    .then((r) => r.count())
    .then((n) => {
      if (n > 0 && badge.isConnected) {
        badge.textContent = String(n);
        badge.hidden = false;
      }
    })
    // Without a count the badge stays hidden; the design list says why when it is opened.
    .catch(() => {});
}
