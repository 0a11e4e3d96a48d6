// A text field that stops at its length says so: once what is typed reaches
// the field's `maxlength`, a note the field is described by says the limit,
// so the keys that no longer type are not silent. The note is a live region
// of its own and speaks once, when the limit is met.

/** The note under a field whose text has reached its limit. */
export function limitWords(max: number): string {
  return `At most ${max.toLocaleString('en-US')} characters.`;
}

/**
 * Ties a limit note to `field` (added to what the field is already described
 * by) and keeps it said while the text stands at the limit. The note is
 * returned for the caller to place; `quiet` hides it from sight, not from a reader.
 */
export function limitNote(field: HTMLInputElement | HTMLTextAreaElement, id: string, quiet = false): HTMLElement {
  const note = field.ownerDocument.createElement('p');
  note.id = id;
  note.className = quiet ? 'field-limit quiet' : 'field-limit';
  note.setAttribute('role', 'status');
  const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((token) => token !== '' && token !== id);
  field.setAttribute('aria-describedby', [...described, id].join(' '));
  const update = (): void => {
    const words = field.maxLength > 0 && field.value.length >= field.maxLength ? limitWords(field.maxLength) : '';
    if (note.textContent !== words) note.textContent = words;
  };
  field.addEventListener('input', update);
  update();
  return note;
}
