// What a page wrote to its console, as the text a tab keeps: a logged value
// (a DevTools remote object) as the browser's console would show it in one
// line, an exception as its first lines, and where it was logged as a short
// script name and a line number.

import { isRecord } from '../../common/values.ts';

/** An exception keeps this many lines. */
export const EXCEPTION_LINES = 4;
/** An address that cannot be read keeps this many characters as its place. */
const PLACE_MAX = 80;

type Fields = Record<string, unknown>;

function previewValue(property: Fields): string {
  if (property.type === 'string' && typeof property.value === 'string') return JSON.stringify(property.value);
  if (typeof property.value === 'string') return property.value;
  return String(property.type ?? '');
}

function previewText(preview: Fields): string {
  const list = Array.isArray(preview.properties) ? preview.properties.filter(isRecord) : [];
  const array = preview.subtype === 'array';
  const parts = list.map((property) => (array ? previewValue(property) : `${String(property.name ?? '')}: ${previewValue(property)}`));
  const body = parts.join(', ') + (preview.overflow === true ? ', …' : '');
  return array ? `[${body}]` : `{${body}}`;
}

/** A value the page logged, as text. */
export function remoteText(object: unknown): string {
  if (!isRecord(object)) return '';
  if (object.type === 'string') return typeof object.value === 'string' ? object.value : '';
  if (typeof object.unserializableValue === 'string') return object.unserializableValue;
  if ('value' in object) {
    const value = object.value;
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  }
  if (isRecord(object.preview) && object.subtype !== 'error' && object.subtype !== 'node') return previewText(object.preview);
  if (typeof object.description === 'string') return object.description;
  return String(object.type ?? '');
}

/** A script's address made short: the last part of its path, else its host, else itself. */
export function shortAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.slice(0, PLACE_MAX);
  }
  const last = parsed.pathname.split('/').filter((part) => part !== '').pop();
  return last ?? (parsed.host !== '' ? parsed.host : url);
}

function place(url: unknown, line: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  return `${shortAddress(url)}:${typeof line === 'number' ? line + 1 : 1}`;
}

/** Where a stack was at its first frame that has an address; empty when none has. */
export function stackPlace(stackTrace: unknown): string {
  const frames = isRecord(stackTrace) && Array.isArray(stackTrace.callFrames) ? stackTrace.callFrames : [];
  for (const frame of frames) {
    if (isRecord(frame) && typeof frame.url === 'string' && frame.url !== '') return place(frame.url, frame.lineNumber);
  }
  return '';
}

/** An uncaught exception's text (its first lines) and place, from Runtime.exceptionThrown's details. */
export function exceptionEntry(details: unknown): { text: string; where: string } {
  const d = isRecord(details) ? details : {};
  const exception = isRecord(d.exception) ? d.exception : {};
  const described =
    typeof exception.description === 'string' && exception.description !== ''
      ? exception.description
      : 'value' in exception && exception.value !== undefined
        ? remoteText(exception)
        : typeof d.text === 'string' && d.text !== ''
          ? d.text
          : 'An error';
  const text = described.split('\n').slice(0, EXCEPTION_LINES).join('\n');
  const where = isRecord(d.stackTrace) ? stackPlace(d.stackTrace) : place(d.url, d.lineNumber);
  return { text, where };
}

/** A place from an address and a line counted from 0, as the browser's own log lines give them. */
export function linePlace(url: unknown, line: unknown): string {
  return place(url, line);
}
