// The writer of new .xlsx files that Excel opens without a repair: a
// workbook's parts written as text, each worksheet's cells from the rows
// given, formulas as the file stores them.

import { clean, escAttr, NAMESPACES } from '../../../core/office/xml.ts';
import { writeZip } from '../../../core/office/zip.ts';
import { columnName } from '../../accounts/a1.ts';
import { Refusal } from '../../accounts/accountShared.ts';
import { ESCAPED, NUMBER, type CellValue } from './index.ts';

// ---- constants ----

/** The XML declaration every part of a new workbook opens with. */
export const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The dynamic-array worksheet functions that the file format stores with "_xlfn._xlws.". */
export const WORKSHEET_FUNCTIONS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);

/** The functions newer than the file format that it stores with "_xlfn.". */
export const NEWER: ReadonlySet<string> = new Set([
  'ACOT', 'ACOTH', 'AGGREGATE', 'ARABIC', 'ARRAYTOTEXT', 'BASE', 'BETA.DIST', 'BETA.INV', 'BINOM.DIST', 'BINOM.DIST.RANGE',
  'BINOM.INV', 'BITAND', 'BITLSHIFT', 'BITOR', 'BITRSHIFT', 'BITXOR', 'BYCOL', 'BYROW', 'CEILING.MATH', 'CEILING.PRECISE',
  'CHISQ.DIST', 'CHISQ.DIST.RT', 'CHISQ.INV', 'CHISQ.INV.RT', 'CHISQ.TEST', 'CHOOSECOLS', 'CHOOSEROWS', 'COMBINA', 'CONCAT',
  'CONFIDENCE.NORM', 'CONFIDENCE.T', 'COT', 'COTH', 'COVARIANCE.P', 'COVARIANCE.S', 'CSC', 'CSCH', 'DAYS', 'DECIMAL', 'DROP',
  'ECMA.CEILING', 'ERF.PRECISE', 'ERFC.PRECISE', 'EXPAND', 'EXPON.DIST', 'F.DIST', 'F.DIST.RT', 'F.INV', 'F.INV.RT', 'F.TEST',
  'FIELDVALUE', 'FILTERXML', 'FLOOR.MATH', 'FLOOR.PRECISE', 'FORECAST.ETS', 'FORECAST.ETS.CONFINT', 'FORECAST.ETS.SEASONALITY',
  'FORECAST.ETS.STAT', 'FORECAST.LINEAR', 'FORMULATEXT', 'GAMMA', 'GAMMA.DIST', 'GAMMA.INV', 'GAMMALN.PRECISE', 'GAUSS', 'GROUPBY',
  'HSTACK', 'HYPGEOM.DIST', 'IFNA', 'IFS', 'IMAGE', 'IMCOSH', 'IMCOT', 'IMCSC', 'IMCSCH', 'IMSEC', 'IMSECH', 'IMSINH', 'IMTAN',
  'ISFORMULA', 'ISO.CEILING', 'ISOMITTED', 'ISOWEEKNUM', 'LAMBDA', 'LET', 'LOGNORM.DIST', 'LOGNORM.INV', 'MAKEARRAY', 'MAP', 'MAXIFS',
  'MINIFS', 'MODE.MULT', 'MODE.SNGL', 'MUNIT', 'NEGBINOM.DIST', 'NETWORKDAYS.INTL', 'NORM.DIST', 'NORM.INV', 'NORM.S.DIST',
  'NORM.S.INV', 'NUMBERVALUE', 'PDURATION', 'PERCENTILE.EXC', 'PERCENTILE.INC', 'PERCENTOF', 'PERCENTRANK.EXC', 'PERCENTRANK.INC',
  'PERMUTATIONA', 'PHI', 'PIVOTBY', 'POISSON.DIST', 'QUARTILE.EXC', 'QUARTILE.INC', 'QUERYSTRING', 'RANDARRAY', 'RANK.AVG', 'RANK.EQ',
  'REDUCE', 'REGEXEXTRACT', 'REGEXREPLACE', 'REGEXTEST', 'RRI', 'SCAN', 'SEC', 'SECH', 'SEQUENCE', 'SHEET', 'SHEETS', 'SKEW.P',
  'SORTBY', 'STDEV.P', 'STDEV.S', 'STOCKHISTORY', 'SWITCH', 'T.DIST', 'T.DIST.2T', 'T.DIST.RT', 'T.INV', 'T.INV.2T', 'T.TEST', 'TAKE',
  'TEXTAFTER', 'TEXTBEFORE', 'TEXTJOIN', 'TEXTSPLIT', 'TOCOL', 'TOROW', 'TRIMRANGE', 'UNICHAR', 'UNICODE', 'UNIQUE', 'VALUETOTEXT',
  'VAR.P', 'VAR.S', 'VSTACK', 'WEBSERVICE', 'WEIBULL.DIST', 'WORKDAY.INTL', 'WRAPCOLS', 'WRAPROWS', 'XLOOKUP', 'XMATCH', 'XOR', 'Z.TEST',
]);

// ---- types ----

export interface NewSheet {
  name: string;
  /**
   * Positions come from the array indexes, so `rows[0][0]` lands in A1 and an empty inner array
   * leaves its row blank. Null gives a worksheet with no cells, as an empty list does.
   */
  rows: readonly (readonly CellValue[])[] | null;
}

export interface XlsxOptions {
  /**
   * In tab order, the first being the one shown on opening. An empty list still makes a workbook
   * with one blank worksheet, "Sheet1".
   */
  sheets: readonly NewSheet[];
  /** Every text stored as it is, never read as a formula, number or true/false. */
  raw?: boolean;
  title?: string;
  /**
   * A number is milliseconds since 1970, as `Date` takes it; left out, the current time is used. A
   * date that is not valid makes `makeXlsx` throw a RangeError.
   */
  created?: Date | number;
}

// ---- formulas ----

const NAME_START = /[A-Za-z]/;
/**
 * Dots and digits belong to a name, so "T.DIST.2T" is looked up whole and not as "T".
 */
const NAME_PART = /[A-Za-z0-9.]/;
/**
 * A letter after any of these is the middle of a longer word, not the start of a name. This also
 * keeps a formula that already holds "_xlfn.XLOOKUP(" unchanged: every letter in it follows "_",
 * "." or another letter, so no second prefix is added.
 */
const BEFORE_NAME = /[\p{L}\p{N}_.]/u;

/** A formula as the file stores it: no "=", and the newer functions outside quoted text upper-cased with their prefixes. */
export function storedFormula(formula: string): string {
  // One leading "=" at most is dropped; a formula given without it is taken whole.
  const body = formula.startsWith('=') ? formula.slice(1) : formula;
  let out = '';
  let i = 0;
  while (i < body.length) {
    const ch = body[i]!;
    // Text in double quotes, and a worksheet's name in single quotes, stay exactly as written.
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < body.length) {
        if (body[j] === ch) {
          // A doubled quote is a quote inside the run, not its end: `'It''s'!A1` passes over both
          // middle apostrophes and stops after the one before "!". A run that never closes reaches
          // the end of the formula and is copied as it is.
          if (body[j + 1] === ch) {
            j += 2;
            continue;
          }
          j++;
          break;
        }
        j++;
      }
      out += body.slice(i, j);
      i = j;
      continue;
    }
    // The character before is looked up in `body`, not in `out`, so prefixes already written play
    // no part in the test. For example `=SUM(xlookup(A1,B:B,C:C))` becomes
    // `SUM(_xlfn.XLOOKUP(A1,B:B,C:C))`.
    if (NAME_START.test(ch) && (i === 0 || !BEFORE_NAME.test(body[i - 1]!))) {
      let j = i + 1;
      while (j < body.length && NAME_PART.test(body[j]!)) j++;
      // `k` only looks ahead past blanks for the bracket. The scan resumes at `j`, so those blanks
      // are still copied by later turns of the loop.
      let k = j;
      while (k < body.length && /\s/.test(body[k]!)) k++;
      const name = body.slice(i, j);
      const upper = name.toUpperCase();
      // Without a bracket the word is a cell reference or a defined name that merely looks like a
      // function, such as a range called "Days", and keeps its own spelling.
      if (body[k] !== '(') out += name;
      else if (WORKSHEET_FUNCTIONS.has(upper)) out += `_xlfn._xlws.${upper}`;
      else if (NEWER.has(upper)) out += `_xlfn.${upper}`;
      else out += name;
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

// ---- writing ----

/** Text as element content: characters XML 1.0 cannot hold left out, the predefined entities, a carriage return kept as one. */
function escaped(text: string): string {
  // The carriage return is replaced last, since escaping afterwards would escape the ampersand of
  // the reference itself. Written raw, it would be turned into a line feed by whatever XML parser
  // reads the part.
  return escAttr(clean(text)).replace(/\r/g, '&#13;');
}

/** Text as an attribute value: as element content, and tabs and line breaks kept rather than read as blanks. */
function attrEscaped(text: string): string {
  return escaped(text).replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
}

/** A cell's text as a string item stores it: a run that reads as an escaped character gets its underscore escaped. */
function xstring(text: string): string {
  // A cell that really holds the text "_x000D_" is stored as "_x005F_x000D_". Reading decodes
  // "_x005F_" to the underscore and leaves the rest alone, which gives the seven characters back
  // instead of a carriage return.
  return text.includes('_x') ? text.replace(ESCAPED, '_x005F_x$1_') : text;
}

/**
 * A cell with no `t` attribute is a number. `n` must be finite, which both callers check first,
 * because the format has no spelling for NaN or infinity.
 */
const numberCell = (ref: string, n: number): string => `<c r="${ref}"><v>${String(n)}</v></c>`;
const booleanCell = (ref: string, on: boolean): string => `<c r="${ref}" t="b"><v>${on ? 1 : 0}</v></c>`;

/** One cell element for a value, or "" for none: formulas, numbers and true/false read from texts unless `raw`. */
export function cellXml(ref: string, item: unknown, raw = false): string {
  // Zero and false are not caught here and do get a cell. Leaving a cell out moves none of its
  // neighbours, as each one carries its own reference.
  if (item === null || item === undefined || item === '') return '';
  if (typeof item === 'boolean') return booleanCell(ref, item);
  if (typeof item === 'number') return Number.isFinite(item) ? numberCell(ref, item) : '';
  if (typeof item !== 'string') return '';
  if (!raw) {
    // A lone "=" is too short to be a formula and ends up as text, as does one with a blank before
    // its "=". No result is stored beside the formula; the workbook part asks for a full
    // calculation on opening instead.
    if (item.length >= 2 && item.startsWith('=')) return `<c r="${ref}"><f>${escaped(storedFormula(item))}</f></c>`;
    const trimmed = item.trim();
    if (NUMBER.test(trimmed)) {
      const n = Number(trimmed);
      // A text whose number overflows to infinity falls through and is stored as text.
      if (Number.isFinite(n)) return numberCell(ref, n);
    }
    const lower = trimmed.toLowerCase();
    if (lower === 'true' || lower === 'false') return booleanCell(ref, lower === 'true');
  }
  // The text goes inside the cell itself, so a new workbook needs no shared strings part. It is
  // `item` and not `trimmed` that is stored, and `xml:space` keeps its outer blanks.
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escaped(xstring(item))}</t></is></c>`;
}

const SHEET_NAME_RULE = ' is not a worksheet name Excel takes: 1 to 31 characters, none of : \\ / ? * [ ], not starting or ending with an apostrophe, and not "History".';

/** A wanted worksheet name, trimmed, or a refusal; `taken` holds the lower-cased names of the workbook so far. */
export function sheetName(value: string, taken: Set<string>): string {
  // Cleaning and trimming come before the checks, so the length and the apostrophes are judged on
  // the name that will be written.
  const name = clean(String(value)).trim();
  if (name === '' || name.length > 31 || /[:\\/?*[\]]/.test(name) || name.startsWith("'") || name.endsWith("'") || name.toLowerCase() === 'history') {
    throw new Refusal(`"${name}"${SHEET_NAME_RULE}`, 'bad_sheet_name');
  }
  // Names that differ only in case clash: after "Data", "DATA" is refused. A name joins `taken`
  // only once it has passed every check.
  const lower = name.toLowerCase();
  if (taken.has(lower)) throw new Refusal(`Two worksheets cannot both be named "${name}".`, 'bad_sheet_name');
  taken.add(lower);
  return name;
}

const SPREADSHEET = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves both as the `r` namespace and as the stem of relationship types, such as `/worksheet` and
 * `/styles`.
 */
const DOC_REL = NAMESPACES.r[0];
const PKG_REL = NAMESPACES.rel[0];
const TYPE = {
  rels: 'application/vnd.openxmlformats-package.relationships+xml',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  worksheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
  styles: 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml',
  core: 'application/vnd.openxmlformats-package.core-properties+xml',
  app: 'application/vnd.openxmlformats-officedocument.extended-properties+xml',
} as const;

function stamp(created: Date | number): string {
  // Milliseconds are cut off, not rounded: "05.987Z" becomes "05Z".
  return new Date(created).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Only the first worksheet is marked as selected, in step with `activeTab="0"` in the workbook
 * part; with several selected, Excel would open them as a group and edit them together.
 */
function worksheetXml(rowsGiven: readonly (readonly CellValue[])[] | null, raw: boolean, first: boolean): string {
  const written: string[] = [];
  let lastRow = 0;
  let lastCol = 0;
  (rowsGiven ?? []).forEach((row, r) => {
    const cellsXml = row.map((item, c) => cellXml(`${columnName(c)}${r + 1}`, item, raw)).join('');
    // A row without cells is skipped, but the next keeps its number from the index:
    // `[["a"],[],["b","c"]]` writes rows 1 and 3, and the dimension is "A1:B3".
    if (cellsXml === '') return;
    written.push(`<row r="${r + 1}">${cellsXml}</row>`);
    lastRow = r + 1;
    // Counts the row's given length, blank items at its end included.
    lastCol = Math.max(lastCol, row.length);
  });
  const end = lastRow === 0 ? 'A1' : `${columnName(lastCol - 1)}${lastRow}`;
  const dimension = end === 'A1' ? 'A1' : `A1:${end}`;
  return (
    `${HEAD}<worksheet xmlns="${SPREADSHEET}" xmlns:r="${DOC_REL}">` +
    `<dimension ref="${dimension}"/>` +
    `<sheetViews><sheetView${first ? ' tabSelected="1"' : ''} workbookViewId="0"/></sheetViews>` +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    (written.length ? `<sheetData>${written.join('')}</sheetData>` : '<sheetData/>') +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '</worksheet>'
  );
}

/**
 * Cells are written without a style index, so they all take the single `cellXfs` entry, number 0.
 * The two fills are the ones Excel reserves at the start of the list.
 */
const STYLES =
  `${HEAD}<styleSheet xmlns="${SPREADSHEET}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The bytes of a new .xlsx file; every worksheet name is checked before anything is made. */
export function makeXlsx(options: XlsxOptions): Uint8Array {
  const given = options.sheets.length > 0 ? options.sheets : [{ name: 'Sheet1', rows: null }];
  const taken = new Set<string>();
  // The names share one `taken` set and are checked in order, so the later of two equal names is
  // the one refused.
  const sheets = given.map((s) => ({ name: sheetName(s.name, taken), rows: s.rows }));
  const raw = options.raw === true;
  const title = options.title ?? '';
  const when = stamp(options.created ?? Date.now());
  const n = sheets.length;

  // The default for "xml" is too general for Excel to know a part by, so each part has its own
  // override. Part names start with "/" here but not in the archive, and the two must otherwise
  // agree.
  const types =
    `${HEAD}<Types xmlns="${NAMESPACES.ct[0]}">` +
    `<Default Extension="rels" ContentType="${TYPE.rels}"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${TYPE.workbook}"/>` +
    sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${TYPE.worksheet}"/>`).join('') +
    `<Override PartName="/xl/styles.xml" ContentType="${TYPE.styles}"/>` +
    `<Override PartName="/docProps/core.xml" ContentType="${TYPE.core}"/>` +
    `<Override PartName="/docProps/app.xml" ContentType="${TYPE.app}"/>` +
    '</Types>';
  // Targets are relative to the folder that holds `_rels`: the package root here, `xl/` for the
  // workbook's own relationships.
  const packageRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    `<Relationship Id="rId1" Type="${DOC_REL}/officeDocument" Target="xl/workbook.xml"/>` +
    `<Relationship Id="rId2" Type="${PKG_REL}/metadata/core-properties" Target="docProps/core.xml"/>` +
    `<Relationship Id="rId3" Type="${DOC_REL}/extended-properties" Target="docProps/app.xml"/>` +
    '</Relationships>';
  const app =
    `${HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Corvane</Application></Properties>';
  const core =
    `${HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    (title ? `<dc:title>${escaped(title)}</dc:title>` : '') +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified>` +
    '</cp:coreProperties>';
  // Each `r:id` must match an Id in `workbookRels`. With two worksheets they are rId1 and rId2,
  // and the styles take rId3, the first number left free.
  const workbook =
    `${HEAD}<workbook xmlns="${SPREADSHEET}" xmlns:r="${DOC_REL}">` +
    '<bookViews><workbookView activeTab="0"/></bookViews>' +
    `<sheets>${sheets.map((s, i) => `<sheet name="${attrEscaped(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets>` +
    '<calcPr calcId="191029" fullCalcOnLoad="1"/>' +
    '</workbook>';
  const workbookRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${DOC_REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rId${n + 1}" Type="${DOC_REL}/styles" Target="styles.xml"/>` +
    '</Relationships>';

  // Worksheet `i` is named `sheet${i + 1}.xml` here, in the content types and in the workbook's
  // relationships; change all three together or Excel will not find the part.
  return writeZip([
    { name: '[Content_Types].xml', data: types },
    { name: '_rels/.rels', data: packageRels },
    { name: 'docProps/app.xml', data: app },
    { name: 'docProps/core.xml', data: core },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRels },
    { name: 'xl/styles.xml', data: STYLES },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: worksheetXml(s.rows, raw, i === 0) })),
  ]);
}
