/**
 * A JavaScript string literal for `value`: JSON's escaping, plus U+2028 and
 * U+2029, which JSON leaves as they are but older script engines take for
 * line ends inside a literal.
 */
export function scriptStringLiteral(value: string): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The reply script for the iOS plan window: one call of the page's `messageFromIOS`. */
export function messageFromIOSCall(type: string, value: string): string {
  return `messageFromIOS(${scriptStringLiteral(type)},${scriptStringLiteral(value)})`;
}
