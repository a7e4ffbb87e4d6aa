/*
 * Publishes the price table and the splatter list, hands out the splatter pictures and prices a
 * configuration, all from the shared `ctx`. The config answer gives each splatter a thumb URL that
 * leads back to the thumb route here. Pricing goes through the same `quote` as the checkout and
 * stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import { MSG, ShopError } from '../errors.ts';
import { money, quote } from '../prices.ts';
import { bodyOf } from './body.ts';

/** GET /config, the splatter pictures and POST /price. */
export function catalogRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { opts } = ctx;

  app.get(`${API_PREFIX}/config`, async () => {
    // The links are absolute, built on the configured origin and not on the request. Ids are
    // percent-encoded, so one holding a slash stays a single path segment.
    const origin = opts.publicOrigin;
    return {
      success: true,
      prices: {
        currency: ctx.prices.currency,
        vat_included: ctx.prices.vat_included,
        base: ctx.prices.base,
        surcharges: ctx.prices.surcharges,
      },
      splatters: ctx.splatters.map((d) => ({
        id: d.id,
        name: d.name,
        thumb: `${origin}${API_PREFIX}/splatter/${encodeURIComponent(d.id)}/thumb`,
        surcharge: d.surcharge,
      })),
      features: ['designs'],
      design_ttl_days: opts.designTtlDays,
      ...(opts.appUpdate ? { app_update: opts.appUpdate } : {}),
      account_url: `${origin}/mon-compte/`,
      orders_url: `${origin}/mon-compte/commandes/`,
      ...(opts.homeNotice ? { home_notice: opts.homeNotice } : {}),
    };
  });

  app.get<{ Params: { id: string } }>(`${API_PREFIX}/splatter/:id/texture`, async (req) => {
    // The texture travels inside the JSON as base64, about a third larger than the file; the thumb
    // route sends raw PNG bytes.
    const png = ctx.pictures.texture(req.params.id);
    if (!png) throw new ShopError(404, MSG.texture);
    return { success: true, data_url: `data:image/png;base64,${png.toString('base64')}` };
  });

  app.get<{ Params: { id: string } }>(`${API_PREFIX}/splatter/:id/thumb`, async (req, reply) => {
    const png = ctx.pictures.thumb(req.params.id);
    if (!png) throw new ShopError(404, MSG.texture);
    reply.type('image/png');
    return png;
  });

  app.post(`${API_PREFIX}/price`, async (req) => {
    // Amounts stay in cents until `money` formats them for the answer.
    const q = quote(ctx.prices, ctx.splatters, bodyOf(req));
    return {
      success: true,
      unit: money(q.unitCents),
      total_ttc: money(q.totalCents),
      qty: q.qty,
      currency: ctx.prices.currency,
      lines: q.lines.map((l) => ({ label: l.label, amount: money(l.cents) })),
    };
  });
}
