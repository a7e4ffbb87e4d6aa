// The public record of saving designs, the save by hand (the save button) and the offer to save when the
// configuration is left. The writes themselves, the attached record and the automatic save are in
// save-write.ts.
import { configState } from '../configuration/state';
import { i18n, t } from '../i18n/i18n';
import { config } from '../shell/config';
import { busy, choice, dialog, prompt, shown, toast } from '../shell/ui';
import type { SavedDesign } from './records';
import {
  attach,
  defaultName,
  detach,
  enabled,
  hasWork,
  isDirty,
  type PersistResult,
  persist,
  saved,
  saveNow,
  schedule,
  signature,
  state,
  updateButton,
} from './save-write';

export type { PersistOptions, PersistResult } from './save-write';

const SAVED_TOAST_MS = 3400;
const UPLOADING = 'Envoi en cours… réessayez dans un instant.';

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Erreur inconnue.';
}

/** The save button: asks a name for a new design, writes, and tells how it went. */
async function saveInteractive(): Promise<boolean> {
  if (!state.mode) return false;
  if (!enabled()) {
    await dialog({
      title: 'Sauvegarde indisponible',
      body: 'Cette fonction demande la dernière version du plugin Drovi Configurateur sur le site (4.5.0 ou plus).',
      cancel: false,
    });
    return false;
  }
  if (configState.pendingCount > 0) {
    toast(UPLOADING);
    return false;
  }
  let name: string | undefined;
  if (!saved) {
    const fallback = defaultName();
    const answer = await prompt({
      title: 'Sauvegarder ce design',
      body: 'Donnez-lui un nom pour le retrouver dans « Mes designs ».',
      value: fallback,
      ok: 'Sauvegarder',
    });
    if (answer === null) return false;
    name = answer.trim() || fallback;
  }
  const close = busy('Sauvegarde…');
  let result: PersistResult;
  try {
    result = await persist({ explicit: true, name });
  } catch (e) {
    close();
    if ((e as { code?: string } | null)?.code === 'limit') {
      await dialog({
        title: 'Limite atteinte',
        body: shown(
          t(
            'Vous avez déjà {n} designs sauvegardés. Supprimez-en un dans « Mes designs » pour en sauvegarder un nouveau.',
            { n: config.MAX_DESIGNS },
          ),
        ),
        cancel: false,
      });
    } else {
      await dialog({ title: 'Sauvegarde impossible', body: messageOf(e), cancel: false });
    }
    return false;
  }
  close();
  if ('skipped' in result) {
    if (result.skipped === 'pending') toast(UPLOADING);
    return false;
  }
  if (result.warning) {
    await dialog({
      title: 'Sauvegardé sur cet appareil',
      body: "Le serveur n'a pas pu être joint : vos fichiers risquent d'être supprimés après quelques jours. Rouvrez ce design avec une bonne connexion et sauvegardez à nouveau.",
      cancel: false,
    });
    return true;
  }
  const until = result.record.expiresAt;
  toast(
    until
      ? shown(t("Design sauvegardé ✓ — fichiers conservés jusqu'au {d}", { d: i18n.date(until) }))
      : 'Design sauvegardé ✓',
    SAVED_TOAST_MS,
  );
  return true;
}

/** Whether the configuration may be left: saves a saved design once more, offers to save new work. */
async function beforeLeave(): Promise<boolean> {
  if (configState.pendingCount > 0 && !state.ordered) {
    toast('Envoi en cours — patientez quelques secondes.');
    return false;
  }
  // Ordered or not, a saved design keeps its last changes (a track deleted after the order included).
  if (saved && configState.pendingCount === 0) return saveBeforeLeaving();
  if (state.ordered) return true;
  if (!enabled() || !hasWork()) return true;
  const answer = await choice<'save' | 'quit' | 'cancel'>({
    title: 'Sauvegarder ce design ?',
    body: 'Vous pourrez le reprendre plus tard depuis « Mes designs ».',
    buttons: [
      { label: 'Sauvegarder', value: 'save', kind: 'primary' },
      { label: 'Quitter sans sauvegarder', value: 'quit' },
      { label: 'Annuler', value: 'cancel' },
    ],
  });
  if (answer === 'quit') return true;
  if (answer === 'save') {
    await saveInteractive();
    return saved !== null;
  }
  return false;
}

/**
 * The last write of a saved design being left. One that fails says why, and the customer retries,
 * leaves without it, or stays.
 */
async function saveBeforeLeaving(): Promise<boolean> {
  for (;;) {
    try {
      // Let go of because another tab changed it: the customer stays, told why, and the next leave
      // offers to save the configuration as a new design.
      const result = await persist();
      return !('skipped' in result && result.skipped === 'foreign');
    } catch (e) {
      const answer = await choice<'retry' | 'quit' | 'cancel'>({
        title: 'Sauvegarde impossible',
        body: messageOf(e),
        buttons: [
          { label: 'Réessayer', value: 'retry', kind: 'primary' },
          { label: 'Quitter sans sauvegarder', value: 'quit' },
          { label: 'Annuler', value: 'cancel' },
        ],
      });
      if (answer !== 'retry') return answer === 'quit';
    }
  }
}

export const save = {
  get saved(): SavedDesign | null {
    return saved;
  },
  enabled,
  hasWork,
  isDirty,
  signature,
  defaultName,
  persist,
  schedule,
  saveNow,
  detach,
  attach,
  updateButton,
  saveInteractive,
  beforeLeave,
};
