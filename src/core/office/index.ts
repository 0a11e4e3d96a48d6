// The office module as the rest of the application sees it: the archive
// reader and writer, the XML parser, Word documents and presentations read as
// text and changed by find and replace, Markdown read as blocks and runs and
// written as Word documents, new or appended, and the one kind of refusal. The package and the tree functions stay inside.

export { crc32, MAX_ENTRIES, MAX_TOTAL, readZip, writeZip, ZipError, type ZipEntries, type ZipInput } from './zip.ts';
export { parseXml, type XmlElement, type XmlNode, type XmlText } from './xml.ts';
export { OfficeError } from './officeError.ts';
export { docxText } from './wordText.ts';
export * as officeText from './officeText.ts';
export { pptxSlides, type Slide, type SlideThing } from './slides.ts';
export { replaceDocx, replacePptx, type SlidesReplacement, type WordReplacement } from './replace.ts';
export { inlineRuns, markdownBlocks, type Block, type Run } from './markdown.ts';
export { appendDocx, newDocx, type Added, type WrittenDocx } from './docxWrite.ts';
