// The preload links of a signed-in start's code, which the built page carries in a template (see
// vite.config.ts): inert there, so that a start landing on the sign-in form does not fetch them.

/** The id of the template that holds the links. */
export const SIGNED_IN_PRELOADS_ID = 'signed-in-preloads';

/**
 * Puts the template's links in the page, in one insertion: the browser fetches them from then on,
 * and the bundler's loader, finding them there, adds none of its own. A page without the template
 * (the dev server's, the Android shell's on a build without it) is left as it is.
 */
export function adoptSignedInPreloads(doc: Document = document): void {
  const template = doc.getElementById(SIGNED_IN_PRELOADS_ID);
  if (template instanceof HTMLTemplateElement) doc.head.append(template.content);
}
