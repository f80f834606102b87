/**
 * Resolves once `doc` has been parsed. A document already past "loading"
 * fires no further "DOMContentLoaded", so it resolves at once.
 */
export function whenDocumentLoaded(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}
