/*
 * Serves the shop's French pages about orders: one order in full, its preview image, and the list
 * of orders this browser has opened. No login stands behind the list: opening an order page puts
 * its id first in a cookie, and the account pages look up the ids found there. Rows keep payload,
 * tracks and images as JSON text, parsed when the order page is drawn; prices are printed as they
 * were stored and not worked out again.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { OrderRow } from '../db.ts';
import { isJpeg } from '../jpeg.ts';
import { productLabel } from '../prices.ts';
import { esc, minutes, page } from './layout.ts';

const COOKIE = 'drovi_orders';
/**
 * 30 ids of 32 characters and 29 dots make a value of 989 characters, well under the 4096 bytes
 * browsers allow a cookie.
 */
const MAX_REMEMBERED = 30;
const ORDER_ID = /^[0-9a-f]{32}$/;

/** Orders this browser has opened, newest first: the local shop's stand-in for a customer login. */
function remembered(req: FastifyRequest): string[] {
  const raw = req.headers.cookie ?? '';
  // The name has to stand at the start or after a semicolon, so a cookie whose name merely ends
  // the same way is not taken for this one.
  const m = new RegExp(`(?:^|;\\s*)${COOKIE}=([0-9a-f.]*)`).exec(raw);
  // Without a cookie the split gives one empty string; the test drops it, along with any id cut
  // short.
  return (m?.[1] ?? '').split('.').filter((id) => ORDER_ID.test(id));
}

/**
 * Moves the id to the front instead of adding it twice: with "b.a" in the cookie, opening "a"
 * gives "a.b". Past 30 ids the last in the list falls off. Each call rewrites the whole cookie and
 * so starts its year anew.
 */
function remember(req: FastifyRequest, reply: FastifyReply, id: string): void {
  const ids = [id, ...remembered(req).filter((x) => x !== id)].slice(0, MAX_REMEMBERED);
  reply.header('set-cookie', `${COOKIE}=${ids.join('.')}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`);
}

interface Stored {
  options: Record<string, unknown>;
  lines: Array<{ label: string; amount: string }>;
}

/**
 * Also decides which options are shown: a stored key without a label here, such as the
 * `product_mode` and `qty` that `quote` puts in its options, gets no row.
 */
const OPTION_LABELS: Record<string, string> = {
  format: 'Format',
  rpm: 'Vitesse',
  hole: 'Trou central',
  double_album: 'Double album',
  vinyl_type: 'Disque',
  vinyl_color: 'Couleur',
  splatter_id: 'Design splatter',
  splatter_id_disc2: 'Design splatter (disque 2)',
  vinyl_type_disc2: 'Disque 2',
  vinyl_color_disc2: 'Couleur (disque 2)',
  sleeve: 'Pochette',
  sleeve_quality: 'Qualité',
  sleeve_finish: 'Finition',
  sub_sleeve: 'Sous-pochette',
  mastering: 'Mastering',
  cd_case: 'Boîtier',
};

// The app's option ids in the words of its own cards.
const VALUE_LABELS: Record<string, string> = {
  classic: 'Classique',
  color: 'Coloré',
  splatter: 'Splatter',
  picture_disc: 'Picture Disc',
  black: 'Noir',
  transparent: 'Transparent',
  white: 'Blanc',
  color_red: 'Rouge',
  color_blue: 'Bleu',
  color_green: 'Vert',
  color_yellow: 'Jaune',
  color_teal: 'Turquoise',
  color_purple: 'Violet',
  color_pink: 'Rose',
  color_brown: 'Marron',
  sleeve: 'Pochette',
  gatefold: 'Gatefold',
  black_sleeve: 'Pochette noire',
  innersleeve: 'Sous-pochette',
  standard: 'Standard',
  premium: 'Premium',
  matte: 'Matte',
  glossy: 'Brillante',
  custom: 'Personnalisée',
  none: 'Sans',
  small: 'Petit',
  large: 'Grand',
  cardboard: 'Pochette cartonnée',
  jewel: 'Boîtier Jewel Case',
};

function optionText(ctx: Ctx, mode: string, key: string, v: unknown): string {
  if (v === true) return 'oui';
  if (v === false) return 'non';
  const text = String(v);
  // Covers the fields of both discs; a design missing from the list is shown by its id.
  if (key.startsWith('splatter_id')) return ctx.splatters.find((d) => d.id === text)?.name ?? text;
  if (key === 'format') return `${text}"`;
  if (key === 'rpm') return `${text} tours`;
  // The app's cards: the vinyl's own sleeve is the custom one, the sleeve sold alone the simple one.
  if (key === 'sleeve' && text === 'sleeve')
    return mode === 'vinyl' ? 'Pochette personnalisée' : 'Pochette simple';
  // Own keys only, so a value such as "constructor" is shown as it is rather than resolved to an
  // inherited member.
  return Object.hasOwn(VALUE_LABELS, text) ? VALUE_LABELS[text] : text;
}

/**
 * Whether the app offered the option to the customer: the vinyl's sleeve has no finish to choose (the
 * payload carries the default all the same), and the plain black sleeve no quality.
 */
function offered(mode: string, options: Record<string, unknown>, key: string): boolean {
  if (key === 'sleeve_finish') return mode === 'sleeve';
  if (key === 'sleeve_quality') return options.sleeve !== 'black_sleeve';
  // A single album has no second disc, whatever defaults the payload carries for it.
  if (key.endsWith('_disc2')) return options.double_album === true;
  return true;
}

function orderPage(ctx: Ctx, order: OrderRow): string {
  const stored = JSON.parse(order.payload) as Stored;
  const tracks = JSON.parse(order.tracks) as Record<string, Array<{ filename: string; duration: number }>>;
  const images = JSON.parse(order.images) as string[];
  // Rows follow the order in which the options were stored, not that of `OPTION_LABELS`. Empty
  // values are left out, as `quote` gives '' for the colour of a splatter or picture disc.
  const options = Object.entries(stored.options)
    .filter(
      ([k, v]) =>
        Object.hasOwn(OPTION_LABELS, k) && v !== '' && offered(order.product_mode, stored.options, k),
    )
    .map(
      ([k, v]) =>
        `<tr><td>${esc(OPTION_LABELS[k])}</td><td class="num">${esc(optionText(ctx, order.product_mode, k, v))}</td></tr>`,
    )
    .join('');
  const lines = stored.lines
    .map((l) => `<tr><td>${esc(l.label)}</td><td class="num">${esc(l.amount)} €</td></tr>`)
    .join('');
  const faces = Object.entries(tracks)
    .map(([face, list]) => {
      const rows = list.length
        ? list.map((t) => `<li>${esc(t.filename)} · ${esc(minutes(t.duration))}</li>`).join('')
        : '<li>aucune piste</li>';
      return `<h3>${face === 'a' && order.product_mode === 'cd' ? 'Pistes du CD' : `Face ${esc(face.toUpperCase())}`}</h3><ul>${rows}</ul>`;
    })
    .join('');
  // The zone is fixed so that the date does not depend on the server's own setting.
  const date = new Date(order.created_at).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });
  return page(
    `Commande ${order.id.slice(0, 8)}`,
    `<p>${esc(productLabel(order.product_mode))} · ${esc(date)}</p>
${order.preview ? `<img class="preview" alt="Aperçu 3D du produit" src="/commande/${order.id}/apercu">` : ''}
<h2>Configuration</h2><table>${options || '<tr><td>Sans option</td><td></td></tr>'}</table>
<h2>Prix par exemplaire (TTC)</h2><table>${lines}
<tr><td>Prix unitaire</td><td class="num">${esc(order.unit)} €</td></tr>
<tr><td>Quantité</td><td class="num">${order.qty}</td></tr>
<tr class="total"><td>Total TTC</td><td class="num">${esc(order.total_ttc)} €</td></tr></table>
${faces ? `<h2>Audio</h2>${faces}` : ''}
<h2>Images</h2><ul>${images.map((t) => `<li>${esc(t)}.png</li>`).join('') || '<li>aucune image</li>'}</ul>
${order.app_version ? `<p>Version de l'application : ${esc(order.app_version)}</p>` : ''}
<p class="local">Paiement simulé : la boutique locale n'encaisse rien.</p>`,
  );
}

function orderList(ctx: Ctx, req: FastifyRequest, title: string): string {
  // The cookie's order is kept, last opened first, and ids the database does not hold are skipped,
  // for example after the data directory was emptied.
  const orders = remembered(req)
    .map((id) => ctx.db.q.orderGet.get(id))
    .filter((o): o is OrderRow => !!o);
  const items = orders
    .map((o) => {
      const date = new Date(o.created_at).toLocaleDateString('fr-FR', { timeZone: 'Europe/Paris' });
      return `<li><a href="/commande/${o.id}/">${esc(productLabel(o.product_mode))} · ${o.qty} ex. · ${esc(o.total_ttc)} €</a> — ${esc(date)}</li>`;
    })
    .join('');
  return page(title, items ? `<ul>${items}</ul>` : '<p>Aucune commande sur cet appareil pour le moment.</p>');
}

export function orderPages(app: FastifyInstance, ctx: Ctx): void {
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
  const missing = (reply: FastifyReply) =>
    html(
      reply,
      404,
      page('Commande introuvable', "<p>Cette commande n'existe pas dans la boutique locale.</p>"),
    );

  app.get<{ Params: { id: string } }>('/commande/:id/', async (req, reply) => {
    // An id of any other shape gets the same 404 as an unknown one, without a query.
    const order = ORDER_ID.test(req.params.id) ? ctx.db.q.orderGet.get(req.params.id) : undefined;
    if (!order) return missing(reply);
    // Called only for an order that exists, and before the reply is sent, as headers cannot be
    // added afterwards.
    remember(req, reply, order.id);
    return html(reply, 200, orderPage(ctx, order));
  });

  app.get<{ Params: { id: string } }>('/commande/:id/apercu', async (req, reply) => {
    const order = ORDER_ID.test(req.params.id) ? ctx.db.q.orderGet.get(req.params.id) : undefined;
    if (!order?.preview) return missing(reply);
    // Served only when it still decodes as a JPEG: a stored file is never sent as something else.
    const bytes = await readFile(`${ctx.paths.order(order.id)}/${order.preview}`).catch(() => null);
    // A file that cannot be read has become null above and ends as a 404, not as a server error.
    if (!bytes || !isJpeg(bytes)) return missing(reply);
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(bytes);
  });

  app.get('/mon-compte/', async (req, reply) => html(reply, 200, orderList(ctx, req, 'Mon compte')));
  app.get('/mon-compte/commandes/', async (req, reply) =>
    html(reply, 200, orderList(ctx, req, 'Mes commandes')),
  );
}
