// A text field that stops at its length limit says so. Past the limit a key
// types nothing, and without a word the owner takes it for a keyboard that
// failed; a paste cut at the limit is said the same way.

/** The words said once a field is full. */
export function limitWords(what: string, max: number): string {
  return `${what} can be at most ${max} characters.`;
}

/** Says `words` in `said` (a status the field is described by) while the field is at its `maxLength`, and nothing below it. */
export function sayLimit(field: HTMLInputElement | HTMLTextAreaElement, said: HTMLElement, words: string): void {
  const check = (): void => {
    const text = field.maxLength > 0 && field.value.length >= field.maxLength ? words : '';
    if (said.textContent !== text) said.textContent = text;
  };
  field.addEventListener('input', check);
  // A key refused at the limit fires no input of its own: heard before it is refused.
  field.addEventListener('beforeinput', () => queueMicrotask(check));
  if (said.id !== '') field.setAttribute('aria-describedby', [field.getAttribute('aria-describedby'), said.id].filter(Boolean).join(' '));
}
