const TYPES_WITH_PICTURES = new Set(['0', '1']);

/** The card picture for a Miniserver type; types without artwork get the generic one. */
export function cardPicture(type: unknown): string {
  const key = typeof type === 'number' || typeof type === 'string' ? String(type) : '';
  return `/assets/img/miniserver-${TYPES_WITH_PICTURES.has(key) ? key : 'unknown'}.png`;
}
