// The update notice of side-loaded Android builds: the shop announces its newest version and the address
// of its package in the server catalogue (`app_update`); when that version is newer than the installed
// one, the home shows a card that hands the download to the system browser. On any other platform, and
// on any doubt, nothing is shown. It also gives the home's version line and the order's `app_version`.
import { serverCatalog } from '../configuration/server-catalog';
import { emit } from '../events';
import { t } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { bridge } from '../platform/bridge';
import { settings } from '../platform/settings';
import { ownUrl } from '../shell/config';
import { h, toast } from '../shell/ui';
import './update.css';

export const SNOOZE_KEY = 'drovi_update_snooze';
export const SNOOZE_DAYS = 3;
const DAY_MS = 86_400_000;
const DOWNLOAD_TOAST_MS = 6000;

export interface UpdateState {
  /** The installed version as the phone bridge reports it; read on Android only. */
  current: string | null;
  /** The version that the shop announces. */
  latest: string | null;
  /** The announced package address, or ''. */
  url: string;
  /** Whether the card is offered. */
  show: boolean;
}

const state: UpdateState = { current: null, latest: null, url: '', show: false };

// Surrounding white space, an optional lower-case "v", one to four whole numbers separated by points.
const VERSION = /^\s*v?(\d+(?:\.\d+){0,3})\s*$/;

/** The numbers of a version text, as digit strings without leading zeros; null when unreadable. */
function parse(v: unknown): string[] | null {
  if (typeof v !== 'string') return null;
  const m = VERSION.exec(v);
  return m ? m[1].split('.').map((n) => n.replace(/^0+(?=\d)/, '')) : null;
}

/** Compares two digit strings without leading zeros exactly, however long they are. */
function compareNumber(a: string, b: string): number {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  return a === b ? 0 : a > b ? 1 : -1;
}

/** 1 when a is the newer version, -1 when b is, 0 when equal (1.2 = 1.2.0); null when either is unreadable. */
export function compare(a: unknown, b: unknown): 1 | -1 | 0 | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const c = compareNumber(x[i] ?? '0', y[i] ?? '0');
    if (c !== 0) return c as 1 | -1;
  }
  return 0;
}

/** Without the phone bridge: not Android. A failing platform query: not Android. */
function isAndroid(): boolean {
  try {
    if (!bridge.available()) return false;
    return bridge.platform() === 'android';
  } catch {
    return false;
  }
}

/** Whether `v` was put off and its delay has not ended; any trouble with the record means no. */
function snoozed(v: string, now = Date.now()): boolean {
  try {
    const raw = settings.get(SNOOZE_KEY);
    if (!raw) return false;
    const rec = JSON.parse(raw) as { v?: unknown; until?: unknown };
    return rec?.v === v && typeof rec.until === 'number' && now < rec.until;
  } catch {
    return false;
  }
}

async function decide(): Promise<void> {
  const announced = serverCatalog.server.appUpdate;
  state.latest = announced?.version ? String(announced.version) : null;
  state.url = announced?.url ? String(announced.url) : '';
  if (!isAndroid()) {
    state.show = false;
    state.current = null;
    return;
  }
  // Read once per run; a failed read (null) is tried again at the next refresh.
  if (state.current === null) state.current = await bridge.appVersion();
  state.show =
    state.latest !== null &&
    state.current !== null &&
    compare(state.latest, state.current) === 1 &&
    ownUrl(state.url) &&
    !snoozed(state.latest);
}

let queue: Promise<void> = Promise.resolve();

/**
 * Recomputes the decision from the server catalogue; the shell calls it after every successful catalogue
 * read. Refreshes run one after the other, so an overlapping one never reads a half-made decision.
 * Raises `drovi:update` when the decision, the announced or the installed version changed.
 */
function refresh(): Promise<void> {
  queue = queue.then(async () => {
    const { show, latest, current } = state;
    try {
      await decide();
    } catch {
      state.show = false;
    }
    // The installed version arrives after the home is drawn: its version line changes with it.
    if (state.show !== show || state.latest !== latest || state.current !== current) emit('update');
  });
  return queue;
}

function install(): void {
  const url = state.url;
  if (!ownUrl(url)) {
    toast('Adresse de mise à jour non reconnue.');
    return;
  }
  // Downloads go to the system browser: the in-app browser handles them badly.
  if (Drovi.openExternal) Drovi.openExternal(url);
  else void Drovi.openUrl?.(url).catch((err) => console.warn('[Drovi] Téléchargement impossible', err));
  toast('Téléchargement lancé : ouvrez le fichier, puis touchez « Installer ».', DOWNLOAD_TOAST_MS);
}

function later(): void {
  if (state.latest !== null)
    settings.set(SNOOZE_KEY, JSON.stringify({ v: state.latest, until: Date.now() + SNOOZE_DAYS * DAY_MS }));
  state.show = false;
  emit('update');
}

/** The new-version card for the top of the home, or null. */
function renderCard(): HTMLElement | null {
  if (!state.show) return null;
  return h(
    'section',
    { class: 'update-card', role: 'region', 'aria-label': 'Mise à jour disponible' },
    h('strong', null, '🔄 Nouvelle version disponible'),
    h(
      'p',
      null,
      document.createTextNode(
        t('Version {v} (vous avez la {c}). Vos designs sauvegardés sont conservés.', {
          v: state.latest ?? '',
          c: state.current ?? '',
        }),
      ),
    ),
    h(
      'div',
      { class: 'update-actions' },
      h('button', { type: 'button', class: 'btn primary', onclick: install }, 'Mettre à jour'),
      h('button', { type: 'button', class: 'btn', onclick: later }, 'Plus tard'),
    ),
  );
}

/** The small version line under the home's language button, or null while the version is unknown. */
function renderVersion(): HTMLElement | null {
  if (state.current === null) return null;
  return h(
    'p',
    { class: 'app-version' },
    document.createTextNode(t('Drovi Vinyl · version {v}', { v: state.current })),
  );
}

export const update = { state, refresh, renderCard, renderVersion, compare, SNOOZE_DAYS };
