// The price request body (the order sends it too) and the reading of the price the server answers.
import { isRecord, readQty, state } from './state-record';
import type { ConfigState, DiscRecord, PriceLine, PricePayload, PriceRecord } from './types';

const hasColor = (d: DiscRecord): boolean => d.type === 'classic' || d.type === 'color';

/** The price request body; the order sends it too, with its own fields added. */
export function payload(s: ConfigState = state): PricePayload {
  const p: PricePayload = { product_mode: s.mode, qty: readQty(s.qty) };
  if (s.mode === 'vinyl') {
    const [d1, d2] = s.disc;
    p.format = s.format;
    p.rpm = s.rpm;
    p.hole = s.hole || 'small';
    p.double_album = Boolean(s.double);
    p.vinyl_type = d1.type;
    p.vinyl_color = hasColor(d1) ? d1.color : '';
    p.splatter_id = d1.type === 'splatter' ? d1.splatterId : '';
    p.vinyl_type_disc2 = s.double ? d2.type : 'classic';
    p.vinyl_color_disc2 = s.double ? (hasColor(d2) ? d2.color : '') : 'black';
    // Disc 2's design is priced and pressed as well: the card and the recap show its surcharge.
    p.splatter_id_disc2 = s.double && d2.type === 'splatter' ? d2.splatterId : '';
    p.sleeve = s.sleeve;
    p.sleeve_quality = s.quality;
    p.sleeve_finish = s.finish;
    p.sub_sleeve = s.subSleeve;
    p.mastering = Boolean(s.mastering);
  } else if (s.mode === 'sleeve') {
    p.format = s.sleeveFormat;
    p.sleeve = s.sleeveOnlyType;
    p.sleeve_quality = s.quality;
    p.sleeve_finish = s.finish;
  } else if (s.mode === 'cd') {
    p.cd_case = s.cdCase;
  }
  if (s.session) {
    p.session = s.session;
    p.key = s.sessionKey || '';
  }
  return p;
}

/** The price of an answer, with only amounts and a quantity kept. */
export function priceOf(answer: unknown): PriceRecord {
  const r = isRecord(answer) ? answer : {};
  const money = (v: unknown) =>
    typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
  const qty =
    typeof r.qty === 'number' ? r.qty : typeof r.qty === 'string' ? Number.parseInt(r.qty, 10) : Number.NaN;
  const lines: PriceLine[] = [];
  for (const l of Array.isArray(r.lines) ? r.lines : []) {
    if (!isRecord(l) || typeof l.label !== 'string' || !l.label.trim()) continue;
    const amount = money(l.amount);
    if (amount !== null) lines.push({ label: l.label.trim().slice(0, 120), amount });
  }
  return { unit: money(r.unit), total: money(r.total_ttc), qty: Number.isFinite(qty) ? qty : null, lines };
}
