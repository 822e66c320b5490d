export interface Choice {
  id: number;
  name: string;
  subcategories: { id: number; name: string }[];
}

type Loose = Record<string, unknown>;
const idOf = (r: Loose, ...names: string[]) => {
  for (const n of names) if (Number.isInteger(Number(r[n])) && Number(r[n]) > 0) return Number(r[n]);
  return undefined;
};

/**
 * The categories and their sub-categories from the categories operation's answer: nested
 * (`subcategories` in each category) or one flat list whose rows say their `kind`.
 */
export function categoryChoices(reply: unknown): Choice[] {
  const body = (reply ?? {}) as Loose;
  const rows = (Array.isArray(body['rows']) ? body['rows'] : Array.isArray(body['categories']) ? body['categories'] : Array.isArray(reply) ? reply : []) as Loose[];
  const choices: Choice[] = [];
  const byId = new Map<number, Choice>();
  for (const r of rows) {
    if (r['kind'] === 'subcategory') continue;
    const id = idOf(r, 'id', 'category_id');
    if (id === undefined) continue;
    const choice: Choice = { id, name: String(r['name'] || `Category ${id}`), subcategories: [] };
    for (const s of (Array.isArray(r['subcategories']) ? r['subcategories'] : []) as Loose[]) {
      const sid = idOf(s, 'id', 'subcategory_id');
      if (sid !== undefined) choice.subcategories.push({ id: sid, name: String(s['name'] ?? sid) });
    }
    choices.push(choice);
    byId.set(id, choice);
  }
  const flatSubs = Array.isArray(body['subcategories']) ? (body['subcategories'] as Loose[]) : rows.filter((r) => r['kind'] === 'subcategory');
  for (const s of flatSubs) {
    const sid = idOf(s, 'id', 'subcategory_id');
    if (sid === undefined) continue;
    const sub = { id: sid, name: String(s['name'] || `Sub-category ${sid}`) };
    const parentId = idOf(s, 'category_id', 'parent_id');
    // A sub-category that names no category of its own may go with any of them.
    const parents = parentId === undefined ? choices : [byId.get(parentId)].filter((c): c is Choice => !!c);
    for (const parent of parents) if (!parent.subcategories.some((x) => x.id === sid)) parent.subcategories.push(sub);
  }
  return choices;
}
