// Counts of a page's live objects by kind, from a heap snapshot, and the
// kinds that grow with every refresh, as leak finders judge a repeated
// action: a kind whose count goes up by about one or more for each
// repetition, between two snapshots taken after a warm-up, is kept by
// something that the repetition adds to.

/**
 * Node types that do not count: text (interned, cached and sliced as V8
 * likes), machine code and what V8 keeps for itself. What is left are the
 * objects, closures, arrays and DOM wrappers the page's code made.
 */
const LEFT_OUT = new Set([
  'hidden',
  'string',
  'concatenated string',
  'sliced string',
  'code',
  'synthetic',
  'object shape',
]);

/**
 * Kinds by name that are not the page's: V8's own bookkeeping ("system /
 * ..."; DevTools shows it as "(system)", and it follows the compiled code)
 * and DevTools' copy of the page's network answers, which the browser
 * keeps for the bench's own network tracking (Playwright) up to a cap.
 */
function leftOutByName(name) {
  return name.startsWith('system / ') || name.startsWith('blink::NetworkResourcesData');
}

/**
 * A heap snapshot of the page (after a forced garbage collection, so only
 * what is reachable), as counts by "type name" (constructor or kind).
 * @param {import('@playwright/test').CDPSession} cdp
 * @returns {Promise<Map<string, number>>}
 */
export async function heapCounts(cdp) {
  const chunks = [];
  const take = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return countsOf(JSON.parse(chunks.join('')));
}

/**
 * @param {{ snapshot: { meta: { node_fields: string[], node_types: [string[]] } }, nodes: number[], strings: string[] }} snapshot
 * @returns {Map<string, number>}
 */
export function countsOf(snapshot) {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const step = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const counts = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += step) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    if (LEFT_OUT.has(type) || leftOutByName(name)) continue;
    const key = `${type} ${name}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Kinds that grew between `before` and `after`, with their growth per
 * refresh over `refreshes`, largest first.
 * @param {Map<string, number>} before @param {Map<string, number>} after @param {number} refreshes
 */
export function growth(before, after, refreshes) {
  const rows = [];
  for (const [kind, count] of after) {
    const grew = count - (before.get(kind) ?? 0);
    if (grew > 0) rows.push({ kind, before: before.get(kind) ?? 0, after: count, perRefresh: grew / refreshes });
  }
  return rows.sort((a, b) => b.perRefresh - a.perRefresh);
}
