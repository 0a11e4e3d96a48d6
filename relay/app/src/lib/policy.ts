// The content policies of the relay's pages, made from one table: what a page
// that runs scripts holds to whatever else it allows, and the policy text
// made from its directives. Imports nothing, so every page's module and the
// answer headers' step can share it.

/** Nothing of any kind a page's own directives do not name: it names each kind it loads. */
export const NAMED_ONLY = { 'default-src': "'none'" } as const;

/** No plugin, no base that turns a page's relative addresses elsewhere, no form sent anywhere, and no framing. */
export const PAGE_LIMITS = {
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
} as const;

/** A content policy from its directives, each name to its sources, in the order given. */
export function contentPolicy(directives: Readonly<Record<string, string>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources}`)
    .join('; ');
}
