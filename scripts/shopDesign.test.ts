import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { eventOfDocument } from '../src/sales/server/eventDocument';
import { eventCases, OLENA } from './eventCases';
import { SHOP_DESIGN_PATH, shopDesign, shopDesignText } from './shopDesign';

const design = shopDesign() as {
  validate_doc_update: string;
  views: { tally: { map: string } };
};
const validate = new Function(`return ${design.validate_doc_update}`)() as (
  doc: unknown,
  old: unknown,
  ctx: { name: string; roles: string[] },
) => void;
const olena = { name: 'olena', roles: ['member:shop1', `device:${OLENA}`] };

function serverTakes(doc: unknown): boolean {
  try {
    validate(doc, null, olena);
    return true;
  } catch (error) {
    if ((error as { forbidden?: unknown }).forbidden === undefined) throw error;
    return false;
  }
}

function phoneTakes(doc: unknown): boolean {
  try {
    eventOfDocument(doc);
    return true;
  } catch {
    return false;
  }
}

function emitted(doc: unknown): unknown[] {
  const rows: unknown[] = [];
  new Function('emit', `return ${design.views.tally.map}`)((key: unknown, value: unknown) =>
    rows.push([key, value]),
  )(doc);
  return rows;
}

describe('the shop design', () => {
  it('is the one made from the phone’s rules (npx tsx scripts/shopDesign.ts makes it)', () => {
    expect(readFileSync(SHOP_DESIGN_PATH, 'utf8')).toBe(shopDesignText());
  });

  it.each(eventCases(1).map((c) => [c.name, c] as const))(
    'judges %s as the phone does',
    (_, { doc, phone, server }) => {
      expect(phoneTakes(doc)).toBe(phone);
      expect(serverTakes(doc)).toBe(server);
      // The tally view counts only what the server would take.
      if (!server) expect(emitted(doc)).toEqual([]);
    },
  );
});
