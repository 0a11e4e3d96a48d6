// The small downward chevron beside a menu's name, drawn in the text's own
// colour: the Dashboard's crumb and the Orvo apps page's team menu share it.

const SVG = 'http://www.w3.org/2000/svg';
const CHEVRON_PATH = 'M1 1.5l4 4 4-4';

/** The chevron as a picture of 10 by 7 pixels, hidden from screen readers. */
export function chevron(doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'dash-chevron');
  svg.setAttribute('viewBox', '0 0 10 7');
  svg.setAttribute('width', '10');
  svg.setAttribute('height', '7');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', CHEVRON_PATH);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.5');
  svg.append(path);
  return svg;
}
