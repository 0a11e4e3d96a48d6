// The Orvo platform's mark: a robot's face in light lines on a dark navy
// rounded square, drawn on a 32-unit grid at any size. The small form, for a
// folder header or a button, keeps only the head and its eyes.

const SVG = 'http://www.w3.org/2000/svg';
const GROUND = '#0A1931';
const BORDER = '#3a4a66';
const LINE = '#F6FAFD';

type Shape = [tag: string, attributes: Record<string, string | number>];

const FACE: readonly Shape[] = [
  ['rect', { x: 0.5, y: 0.5, width: 31, height: 31, rx: 6.5, fill: GROUND, stroke: BORDER, 'stroke-width': 1 }],
  // The head, 15 by 14 units, and its two eyes.
  ['rect', { x: 8.5, y: 10, width: 15, height: 14, rx: 4, fill: 'none', stroke: LINE, 'stroke-width': 1.6 }],
  ['circle', { cx: 13, cy: 16, r: 1.6, fill: LINE }],
  ['circle', { cx: 19, cy: 16, r: 1.6, fill: LINE }],
];

const WHOLE: readonly Shape[] = [
  // The antenna with its ball, the ears and the smile.
  ['line', { x1: 16, y1: 10, x2: 16, y2: 6.5, stroke: LINE, 'stroke-width': 1.6, 'stroke-linecap': 'round' }],
  ['circle', { cx: 16, cy: 5.5, r: 1.4, fill: LINE }],
  ['line', { x1: 8.5, y1: 17, x2: 6.5, y2: 17, stroke: LINE, 'stroke-width': 1.6, 'stroke-linecap': 'round' }],
  ['line', { x1: 23.5, y1: 17, x2: 25.5, y2: 17, stroke: LINE, 'stroke-width': 1.6, 'stroke-linecap': 'round' }],
  ['path', { d: 'M13.5 20 Q16 22 18.5 20', fill: 'none', stroke: LINE, 'stroke-width': 1.4, 'stroke-linecap': 'round' }],
];

/** The mark as a picture `size` pixels square, hidden from screen readers; `small` leaves out all but the face. */
export function orvoMark(size: number, small = false, doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attributes] of small ? FACE : [...FACE, ...WHOLE]) {
    const shape = doc.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, String(value));
    svg.append(shape);
  }
  return svg;
}
