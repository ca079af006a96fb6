// Build step: the "icon-" classes as CSS masks over the open icon set's drawings. The drawings are inlined
// into the style sheet, so they are cached offline with it, and are painted in the current text colour.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Our icon names and the drawing of the icon set that shows each one. */
export const ICON_TABLE: Readonly<Record<string, string>> = Object.freeze({
  account: 'wallet',
  attach: 'paperclip',
  back: 'arrow-left',
  barcode: 'barcode',
  calendar: 'calendar',
  cancel: 'x',
  chart: 'chart-column',
  check: 'list-checks',
  checked: 'square-check-big',
  collapse: 'chevron-down',
  'column-width': 'move-horizontal',
  columns: 'columns-3',
  copy: 'copy',
  counter: 'timer',
  cut: 'scissors',
  delete: 'trash-2',
  down: 'arrow-down',
  edit: 'pencil',
  events: 'history',
  expand: 'chevron-right',
  export: 'file-output',
  extension: 'puzzle',
  file: 'file',
  folder: 'folder',
  hide: 'eye-off',
  import: 'import',
  'indent-left': 'indent-decrease',
  'indent-right': 'indent-increase',
  info: 'info',
  logo: 'book-open-check',
  mail: 'file-text',
  menu: 'menu',
  minus: 'minus',
  ok: 'check',
  open: 'square-arrow-out-up-right',
  organize: 'folder-tree',
  paste: 'clipboard-paste',
  plus: 'plus',
  print: 'printer',
  record: 'receipt',
  redo: 'redo-2',
  reminder: 'bell',
  report: 'chart-pie',
  'resize-full': 'maximize',
  save: 'save',
  search: 'search',
  'select-all': 'check-check',
  settings: 'settings',
  share: 'share-2',
  signout: 'log-out',
  sort: 'chevrons-up-down',
  'sort-down': 'chevron-down',
  'sort-up': 'chevron-up',
  'table-color': 'paintbrush',
  tag: 'tag',
  taglist: 'tags',
  task: 'calendar-check',
  undo: 'undo-2',
  up: 'arrow-up',
  workflow: 'workflow',
});

export const ICONS_MODULE = 'virtual:tamso-icons.css';
const RESOLVED_ICONS_MODULE = '\0' + ICONS_MODULE;

export const ICON_SET_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../node_modules/lucide-static/icons');

/** The drawing as a data address: comments and line breaks dropped, the few characters CSS needs escaped. */
export function svgDataUrl(svg: string): string {
  const text = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/\s+class="[^"]*"/, '')
    .trim()
    .replace(/"/g, "'");
  const escaped = text.replace(/[%#<>{}\\^`|]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
  return `url("data:image/svg+xml,${escaped}")`;
}

/**
 * The style sheet of the icon classes: every class is a square of the icon size whose mask is its drawing,
 * filled with the text colour. `readSvg` answers a drawing's markup by the icon set's name.
 */
export function buildIconCss(table: Readonly<Record<string, string>>, readSvg: (name: string) => string): string {
  const names = Object.keys(table).sort();
  const selectors = names.map((name) => `.icon-${name}`).join(',\n');
  const shared = `${selectors} {
  display: inline-block;
  flex: none;
  width: var(--tamso-icon-size, 16px);
  height: var(--tamso-icon-size, 16px);
  vertical-align: middle;
  font-style: normal;
  background-color: currentColor;
  -webkit-mask: var(--tamso-icon) center / contain no-repeat;
  mask: var(--tamso-icon) center / contain no-repeat;
}
`;
  const own = names.map((name) => `.icon-${name} { --tamso-icon: ${svgDataUrl(readSvg(table[name]))}; }`).join('\n');
  // the page's loading block shows the logo before any icon element exists
  const logo = table.logo ? `:root { --tamso-logo-mask: ${svgDataUrl(readSvg(table.logo))}; }\n` : '';
  return `${shared}${own}\n${logo}`;
}

export function readIconSvg(name: string): string {
  return fs.readFileSync(path.join(ICON_SET_FOLDER, `${name}.svg`), 'utf8');
}

/** Serves the icon style sheet as the module "virtual:tamso-icons.css". */
export function iconPlugin(): Plugin {
  return {
    name: 'tamso-icons',
    resolveId(id) {
      return id === ICONS_MODULE ? RESOLVED_ICONS_MODULE : null;
    },
    load(id) {
      return id === RESOLVED_ICONS_MODULE ? buildIconCss(ICON_TABLE, readIconSvg) : null;
    },
  };
}
