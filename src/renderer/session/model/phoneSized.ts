// A terminal whose size a phone holds, as the desk says it: the phone's size
// from the state record and the words over the terminal. Pure, so the page
// and the tests read the same rule.

/** The sizes the phones hold, by session, as the state record carries them. */
export type PhoneSizes = Readonly<Record<string, { cols: number; rows: number }>>;

export const PHONE_SIZED_WORDS = {
  held: (cols: number, rows: number): string => `Your phone holds this terminal at ${cols} × ${rows}. Click in it or type to take it back.`,
} as const;

/** The phone's size of the session's terminal, or null when no phone holds it. */
export function phoneSizeOf(sizes: PhoneSizes | null | undefined, id: string): { cols: number; rows: number } | null {
  if (!sizes || !Object.hasOwn(sizes, id)) return null;
  const size = sizes[id];
  return size && Number.isInteger(size.cols) && Number.isInteger(size.rows) ? { cols: size.cols, rows: size.rows } : null;
}

/** The words over the session's terminal, or null when no phone holds its size. */
export function phoneSizedNote(sizes: PhoneSizes | null | undefined, id: string): string | null {
  const size = phoneSizeOf(sizes, id);
  return size === null ? null : PHONE_SIZED_WORDS.held(size.cols, size.rows);
}
