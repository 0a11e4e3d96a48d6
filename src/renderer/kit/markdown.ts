// Draws the Markdown records of an agent's message as the page's elements.
// Everything the agent wrote goes in as text nodes; only the element kinds
// below are made, and a link is clickable only for a web or mail address,
// opened through the caller's `openLink` and never by the page's own Chromium.

import { parse, parseInline, type Block, type Inline } from '../model/markdown.ts';

export interface MarkdownOptions {
  /** The document the elements are made in; the page's own by default. */
  doc?: Document;
  /** Called when a drawn link is clicked, middle-clicked or ⌘-clicked. */
  openLink?: (href: string) => void;
  /** Given only where code blocks carry a Copy button. */
  copy?: (text: string, button: HTMLElement) => void;
}

const LINKABLE = /^(?:https?|mailto):/i;

/** A fragment of the elements for `blocks`. */
export function render(blocks: readonly Block[], options: MarkdownOptions = {}): DocumentFragment {
  const doc = options.doc ?? document;
  const openLink = options.openLink ?? ((): void => {});
  const make = (tag: string, cls?: string): HTMLElement => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    return node;
  };

  const inline = (nodes: readonly Inline[], into: Node): void => {
    for (const node of nodes) {
      switch (node.t) {
        case 'text':
          into.appendChild(doc.createTextNode(node.v));
          break;
        case 'br':
          into.appendChild(make('br'));
          break;
        case 'code': {
          const code = make('code', 'md-inline-code');
          code.textContent = node.v;
          into.appendChild(code);
          break;
        }
        case 'link': {
          if (!LINKABLE.test(node.href)) {
            inline(node.c, into);
            break;
          }
          const a = make('a', 'md-link');
          a.setAttribute('href', node.href);
          a.setAttribute('title', node.href);
          const href = node.href;
          // A click, ⌘-click or middle click would open the page's own window: the caller opens it instead.
          a.addEventListener('click', (event) => {
            event.preventDefault();
            openLink(href);
          });
          a.addEventListener('auxclick', (event) => {
            event.preventDefault();
            if (event.button === 1) openLink(href);
          });
          a.addEventListener('mousedown', (event) => {
            if (event.button === 1) event.preventDefault();
          });
          inline(node.c, a);
          into.appendChild(a);
          break;
        }
        case 'image': {
          // Its words and where it lies; a web address opens as a link does, and a file the agent names comes as a thumbnail below the message.
          const web = LINKABLE.test(node.src);
          const pic = make(web ? 'a' : 'span', web ? 'md-link md-image' : 'md-image');
          const name = node.src.split(/[\\/]/).filter(Boolean).pop() ?? node.src;
          pic.appendChild(doc.createTextNode(node.alt || name));
          if (node.alt && name) {
            const where = make('span', 'md-image-src');
            where.textContent = ` (${name})`;
            pic.appendChild(where);
          }
          if (web) {
            const href = node.src;
            pic.setAttribute('href', href);
            pic.setAttribute('title', href);
            pic.addEventListener('click', (event) => {
              event.preventDefault();
              openLink(href);
            });
          }
          into.appendChild(pic);
          break;
        }
        case 'strong':
        case 'em':
        case 'del': {
          const wrap = make(node.t === 'strong' ? 'strong' : node.t === 'em' ? 'em' : 'del');
          inline(node.c, wrap);
          into.appendChild(wrap);
          break;
        }
        default:
          break;
      }
    }
  };

  const blocksInto = (list: readonly Block[], into: Node): void => {
    for (const block of list) {
      switch (block.type) {
        case 'paragraph': {
          const p = make('p', 'md-p');
          inline(block.inline, p);
          into.appendChild(p);
          break;
        }
        case 'heading': {
          const h = make('div', `md-h md-h${block.level}`);
          inline(block.inline, h);
          into.appendChild(h);
          break;
        }
        case 'rule':
          into.appendChild(make('hr', 'md-rule'));
          break;
        case 'quote': {
          const q = make('blockquote', 'md-quote');
          blocksInto(block.blocks, q);
          into.appendChild(q);
          break;
        }
        case 'code': {
          const pre = make('pre', 'md-code');
          const code = make('code');
          code.textContent = block.text;
          pre.appendChild(code);
          if (options.copy) {
            const copy = options.copy;
            const button = make('button', 'md-copy');
            button.setAttribute('type', 'button');
            button.textContent = 'Copy';
            const text = block.text;
            button.addEventListener('click', () => copy(text, button));
            pre.appendChild(button);
          }
          into.appendChild(pre);
          break;
        }
        case 'list': {
          const list = make(block.ordered ? 'ol' : 'ul', 'md-list');
          if (block.ordered && block.start !== 1) list.setAttribute('start', String(block.start));
          for (const item of block.items) {
            const li = make('li');
            const only = item.length === 1 ? item[0]! : null;
            if (only && only.type === 'paragraph') inline(only.inline, li);
            else blocksInto(item, li);
            list.appendChild(li);
          }
          into.appendChild(list);
          break;
        }
        case 'table': {
          const wrap = make('div', 'md-table');
          const table = make('table');
          const aligned = (cell: HTMLElement, col: number): HTMLElement => {
            const align = block.align[col];
            if (align) cell.style.textAlign = align;
            return cell;
          };
          const thead = make('thead');
          const headRow = make('tr');
          block.head.forEach((cell, col) => {
            const th = aligned(make('th'), col);
            inline(cell, th);
            headRow.appendChild(th);
          });
          thead.appendChild(headRow);
          const tbody = make('tbody');
          for (const row of block.rows) {
            const tr = make('tr');
            for (let col = 0; col < block.head.length; col += 1) {
              const td = aligned(make('td'), col);
              inline(row[col] ?? [], td);
              tr.appendChild(td);
            }
            tbody.appendChild(tr);
          }
          table.append(thead, tbody);
          wrap.appendChild(table);
          into.appendChild(wrap);
          break;
        }
        default:
          break;
      }
    }
  };

  const fragment = doc.createDocumentFragment();
  blocksInto(blocks, fragment);
  return fragment;
}

/** The page's Markdown: `parse`, `parseInline` and `render`. */
export const CorvaneMarkdown = { parse, parseInline, render } as const;
