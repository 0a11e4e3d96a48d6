// What a question of the application's own is about (a mail, a message, an
// event), so that the owner decides having read it. Only the application's own
// code builds one; this check is what every detail passes before it is held or
// shown, whoever built it, so nothing but these parts and limits gets through.

import { clip } from '../text/text.ts';

export const DETAIL = Object.freeze({ title: 300, noun: 40, fields: 12, label: 40, value: 500, text: 6000, note: 300 });

export interface QuestionDetail {
  noun?: string;
  title?: string;
  fields?: Array<[string, string]>;
  text?: string;
  note?: string;
}

// Line breaks, control characters and the direction and invisible marks that could make a
// line read otherwise than it is written.
const ONE_LINE_BLANKS = /[\s\p{Cc}\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]+/gu;
// In a text whose lines are kept: the same, less tab, line feed and carriage return.
const TEXT_MARKS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/gu;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function line(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return clip(value.replace(ONE_LINE_BLANKS, ' ').trim(), max);
}

/** The checked detail, or null when nothing in it would show. */
export function questionDetail(value: unknown): QuestionDetail | null {
  if (!isPlainObject(value)) return null;
  const detail: QuestionDetail = {};

  const noun = line(value.noun, DETAIL.noun);
  if (noun) detail.noun = noun;
  const title = line(value.title, DETAIL.title);
  if (title) detail.title = title;

  if (Array.isArray(value.fields)) {
    const fields: Array<[string, string]> = [];
    for (const entry of value.fields) {
      if (fields.length >= DETAIL.fields) break;
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') continue;
      const label = line(entry[0], DETAIL.label);
      const text = line(entry[1], DETAIL.value);
      if (label && text) fields.push([label, text]);
    }
    if (fields.length > 0) detail.fields = fields;
  }

  const text = typeof value.text === 'string' ? value.text.replace(TEXT_MARKS, ' ') : '';
  if (text.trim() !== '') detail.text = clip(text, DETAIL.text);

  const note = line(value.note, DETAIL.note);
  if (note) detail.note = note;

  if (!detail.title && !detail.fields && !detail.text && !detail.note) return null;
  return detail;
}
