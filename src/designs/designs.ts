// PLACEHOLDER for the saved-designs module until saving, reopening and the full home land: the home
// shows its two main cards and the language button, the list is empty, nothing is attached or saved,
// and leaving a configuration is refused only while uploads run.
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { dialog, h, toast } from '../shell/ui';

export interface Nav {
  language(): void;
  account(): void;
  newDesign(): void;
  designs(): void;
  open(id: string): void;
}

function homeCard(
  icon: string,
  label: string,
  line: string,
  onClick: () => void,
  primary = false,
): HTMLElement {
  return h(
    'button',
    { type: 'button', class: `home-card${primary ? ' primary' : ''}`, onclick: onClick },
    h('span', { class: 'home-card-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'list-btn-text' }, h('strong', null, label), h('span', null, line)),
  );
}

export const designs = {
  /** The saved design attached to the configuration: none until saving lands. */
  saved: null as null | { id: string },

  renderHome(container: HTMLElement, nav: Nav): void {
    container.append(
      h(
        'div',
        { class: 'home' },
        Drovi.update?.renderCard?.(),
        h(
          'div',
          { class: 'greeting' },
          h('h2', null, 'Bienvenue'),
          h('p', null, 'Créez votre vinyle, CD, pochette ou feutrine sur mesure.'),
        ),
        homeCard('✨', 'Nouveau design', 'Choisissez un produit et lancez-vous', nav.newDesign, true),
        homeCard('📁', 'Mes designs', 'Reprenez un projet sauvegardé', nav.designs),
        h(
          'button',
          { type: 'button', class: 'lang-btn', 'aria-label': 'Langue', onclick: nav.language },
          `🌐 ${i18n.name(i18n.lang)}`,
        ),
        Drovi.update?.renderVersion?.(),
      ),
    );
  },

  async renderList(container: HTMLElement, _nav: Nav): Promise<void> {
    container.append(
      h(
        'div',
        { class: 'empty' },
        h('div', { class: 'empty-icon', 'aria-hidden': 'true' }, '📂'),
        h('strong', null, 'Aucun design sauvegardé'),
      ),
    );
  },

  /** Reopens a saved design: nothing is saved yet, so there is nothing to open. */
  async load(_id: string): Promise<{ step?: number; messages?: string[] }> {
    throw { message: 'Design introuvable.' };
  },
  /** Writes the attached saved design: none can be attached yet. */
  async persist(): Promise<void> {},
  detach(): void {
    designs.saved = null;
  },
  schedule(): void {},
  updateButton(): void {},
  async saveInteractive(): Promise<boolean> {
    if (!Drovi.state?.mode) return false;
    if ((Drovi.pendingCount ?? 0) > 0) {
      toast('Envoi en cours… réessayez dans un instant.');
      return false;
    }
    await dialog({
      title: 'Sauvegarde indisponible',
      body: 'Cette fonction demande la dernière version du plugin Drovi Configurateur sur le site (4.5.0 ou plus).',
      cancel: false,
    });
    return false;
  },
  hasWork(): boolean {
    return false;
  },
  /** Whether the configuration may be left now: never while uploads run. */
  async beforeLeave(): Promise<boolean> {
    if ((Drovi.pendingCount ?? 0) > 0) {
      toast('Envoi en cours — patientez quelques secondes.');
      return false;
    }
    return true;
  },
};
