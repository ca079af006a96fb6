// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings, useLocale } from '../core/testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import { normalizeFields } from './fields.ts';
import { createFieldPickers, type PickerHostForm } from './control-factory.ts';
import { groupIntoTree, type GroupNode, Tree, type TreeCallbacks, type TreeOptions } from './tree.ts';
import type { Picker } from './picker.ts';
import { TreePicker } from './tree-picker.ts';
import './pickers.ts';

/**
 * Every member is optional because the tests need records without a label and records known only
 * by `key`. The tree reads `id` before `key` and `name` before `value`, treating "" as absent.
 */
interface Node {
  id?: string;
  key?: string;
  name?: string;
  value?: string;
  icon?: string;
  children?: Node[];
}

/**
 * root
 *   (no label) -> a, b
 *   c -> d
 *   e
 */
function fixture(): Node {
  return {
    id: 'root',
    name: 'Root',
    children: [
      { id: 'hidden', children: [{ id: 'a', name: 'A' }, { key: 'b', value: 'B' }] },
      { id: 'c', name: 'C', children: [{ id: 'd', name: 'D' }] },
      { id: 'e', name: 'E' },
    ],
  };
}

/**
 * Every tree made by `build` is entered here, so that `afterEach` can dispose it even when a test
 * fails halfway.
 */
const made: Tree<Node>[] = [];

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div><p id="outside">elsewhere</p>';
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing out its contents, so no tree is disposed a
  // second time after the next test.
  for (const tree of made.splice(0)) tree.dispose();
  document.body.innerHTML = '';
});

/**
 * The listeners are attached after `render`, so the log holds what happens from then on, in
 * dispatch order. The returned `events` array is live: later clicks keep adding to it.
 */
function build(options: TreeOptions = {}, callbacks: TreeCallbacks<Node> = {}, root: Node | Node[] = fixture()) {
  const tree = new Tree<Node>(options, root, callbacks);
  made.push(tree);
  tree.render(document.getElementById('host'));
  const events: string[] = [];
  for (const type of ['expand', 'collapse', 'select', 'check', 'contextmenuStart', 'contextmenuEnd']) {
    tree.listen(type, (event: ToolkitEvent) => {
      const item = event.item as Node | undefined;
      const parent = event.parent as Node | null | undefined;
      // An event without `item` is logged as its bare type. That separates the "expand" of an
      // arrow click from the "expand:c<root" that follows a revealing select; a root node, which
      // has no parent, would end in "<-".
      events.push(item ? `${type}:${item.id ?? item.key}<${parent ? (parent.id ?? parent.key) : '-'}` : type);
    });
  }
  return { tree, events, element: tree.getElement() as HTMLElement };
}

function items(tree: Tree<Node>): HTMLElement[] {
  return tree.getItemElements();
}

/** The item whose label reads `label`. */
function item(tree: Tree<Node>, label: string): HTMLElement {
  const found = items(tree).find((element) => element.querySelector('.tamsox-tree-label')?.textContent === label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

function part(element: HTMLElement, className: string): HTMLElement | null {
  // `:scope >` limits the search to direct children of the item, the same reach as `Tree.part`.
  return element.querySelector(`:scope > .${className}`);
}

function click(target: Element): void {
  // The event must bubble, because the tree listens on its root element only. It must be
  // cancelable, because the tree calls `preventDefault` to undo the toggle of a disabled checkbox.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function isOpen(tree: Tree<Node>, label: string): boolean {
  // The sub-list is the element right after the item. Call this only for a node with rendered
  // children: a leaf has no next sibling, and reading its style would throw.
  const sub = item(tree, label).nextElementSibling as HTMLElement;
  return sub.style.display !== 'none';
}

describe('Tree rendering', () => {
  it('renders no item for a node without label, keeps its children, and maps every later item to its node', () => {
    const { tree, events } = build();
    expect(items(tree).map((element) => element.textContent)).toEqual(['Root', 'A', 'B', 'C', 'D', 'E']);
    // The label-less node gets neither an item nor an entry. With an entry for it, every later
    // index would be off by one and a click on A would report the wrong node.
    expect(tree.renderedNodes.map((entry) => entry.node.id ?? entry.node.key)).toEqual(['root', 'a', 'b', 'c', 'd', 'e']);
    for (const label of ['A', 'B', 'D', 'E']) click(part(item(tree, label), 'tamsox-tree-label')!);
    // The label-less node is the parent its children report.
    expect(events.filter((event) => event.startsWith('select'))).toEqual(['select:a<hidden', 'select:b<hidden', 'select:d<c', 'select:e<root']);
    // Each select moves the single mark, so after four clicks only the last one, on E, is left.
    expect(tree.getSelectedItem()?.id).toBe('e');
    expect(tree.get()).toEqual(['e']);
  });

  // `expandedIds` turns the default round: with it, unlisted nodes start closed; without it, nodes
  // start open unless `collapsedIds` names them. In the last row Root is closed because it isn't
  // listed, while C counts as open although its parent hides it.
  it.each([
    ['no list: every node open', {}, { Root: true, C: true }],
    ['expandedIds with the root only', { expandedIds: ['root'] }, { Root: true, C: false }],
    ['collapsedIds', { collapsedIds: ['c'] }, { Root: true, C: false }],
    ['expandedIds win over collapsedIds', { expandedIds: ['c'], collapsedIds: ['c'] }, { Root: false, C: true }],
  ])('%s', (_name, options: TreeOptions, open) => {
    const { tree } = build(options);
    for (const [label, expected] of Object.entries(open)) {
      expect(isOpen(tree, label)).toBe(expected);
      const arrow = part(item(tree, label), 'tamsox-tree-arrow')!;
      // The whole class string is compared, so an arrow carrying both icon classes, or neither,
      // fails.
      expect(arrow.className).toBe(`tamsox-tree-arrow ${expected ? 'icon-collapse' : 'icon-expand'}`);
    }
    expect(part(item(tree, 'E'), 'tamsox-tree-arrow')).toBeNull();
  });

  it('marks, checks and disables nodes as the callbacks say', () => {
    const single = build({}, { isNodeSelected: (node) => node.id === 'c', isNodeDisabled: (node) => node.id === 'e' });
    // The selection mark sits on the item, while the disabled class sits on the label inside it.
    expect(item(single.tree, 'C').className).toBe('tamsox-tree-item tamsox-tree-selected');
    expect(part(item(single.tree, 'E'), 'tamsox-tree-label')!.className).toBe('tamsox-tree-label tamsox-tree-disabled');
    expect(single.element.querySelector('input')).toBeNull();

    const multiple = build({ multiple: true }, { isNodeSelected: (node) => node.id === 'a', isNodeDisabled: (node) => node.id === 'e' });
    const box = (label: string) => part(item(multiple.tree, label), 'tamsox-tree-checkbox') as HTMLInputElement;
    // In multiple mode the same `isNodeSelected` answer becomes a checked box instead of the
    // selected class.
    expect([box('A').checked, box('B').checked, box('E').disabled]).toEqual([true, false, true]);
    expect(multiple.tree.get()).toEqual(['a']);
  });

  it('leaves out a node and its sub-tree that includeNode rejects', () => {
    // `includeNode` is asked before the children are visited, so D goes with C. A node that merely
    // has no label keeps its children.
    const { tree } = build({}, { includeNode: (node) => node.id !== 'c' });
    expect(items(tree).map((element) => element.textContent)).toEqual(['Root', 'A', 'B', 'E']);
  });

  // `itemHtml` puts the icon name into the class attribute without escaping, so `isIconName` has
  // to reject spaces, quotes and the empty name beforehand.
  it.each([
    ['folder', true],
    ['tag-2', true],
    ['Folder', false],
    ['x tamsox-hidden', false],
    ['x" onmouseover="alert(1)', false],
    ['', false],
  ])('icon name %j shows an icon: %s', (icon, shown) => {
    const { element } = build({}, { nodeIconClass: () => 'tamso-sidebar-tree-"shared' }, { id: 'n', name: 'N', icon });
    const icons = element.querySelectorAll('i:not(.tamsox-tree-arrow)');
    expect(icons.length).toBe(shown ? 1 : 0);
    // The class from the callback contains a double quote. It must come back as part of one class
    // token, which shows that it did not end the attribute early.
    if (shown) expect([...icons[0].classList]).toEqual(['tamso-sidebar-tree-"shared', `icon-${icon}`]);
    expect(element.querySelectorAll('[onmouseover]').length).toBe(0);
  });

  it('shows every hostile label as text', () => {
    // An empty label would produce no item and break the two-items-per-text arithmetic below.
    const texts = readHostileStrings().text.filter((text) => text !== '');
    // Each text is used twice, as the `name` of a parent and the `value` of its child, so text k
    // owns items 2k and 2k + 1.
    const root = texts.map((text, index) => ({ id: `n${index}`, name: text, children: [{ id: `c${index}`, value: text }] }));
    const { tree, element, events } = build({ multiple: true }, {}, root);
    // The tree's own markup uses only div, i, input and span, so any element found here would have
    // come from a label parsed as markup.
    expect(element.querySelectorAll('script, img, svg, iframe, b, table').length).toBe(0);
    expect(tree.renderedNodes.length).toBe(texts.length * 2);
    texts.forEach((text, index) => {
      // Markup text reads every line break as "\n".
      expect(items(tree)[index * 2].querySelector('.tamsox-tree-label')!.textContent).toBe(text.replace(/\r\n?/g, '\n'));
    });
    // The last item is the child of the last text: with 3 texts, index 5 is c2 under n2. A shifted
    // entry list would report another pair.
    click(part(items(tree)[texts.length * 2 - 1], 'tamsox-tree-label')!);
    expect(events).toContain(`check:c${texts.length - 1}<n${texts.length - 1}`);
  });
});

describe('Tree clicks', () => {
  // Each row is clicked twice, so `expected` lists the events of both clicks. A toggle alternates,
  // whereas a select repeats, and with `revealSelected` its "expand" is sent again even though the
  // sub-list is already open.
  it.each([
    ['the arrow toggles and reports collapse, then expand', {}, 'C', 'arrow', ['collapse', 'contextmenuEnd', 'expand', 'contextmenuEnd'], false],
    ['the label selects', {}, 'C', 'label', ['select:c<root', 'contextmenuEnd', 'select:c<root', 'contextmenuEnd'], true],
    [
      'the label selects and reveals the own sub-list',
      { revealSelected: true, collapsedIds: ['c'] },
      'C',
      'label',
      ['select:c<root', 'expand:c<root', 'contextmenuEnd', 'select:c<root', 'expand:c<root', 'contextmenuEnd'],
      true,
    ],
    ['a header toggles from its label', { parentsAsHeaders: true }, 'C', 'label', ['collapse', 'contextmenuEnd', 'expand', 'contextmenuEnd'], false],
    ['a checkbox item checks from its label', { multiple: true }, 'D', 'label', ['check:d<c', 'contextmenuEnd', 'check:d<c', 'contextmenuEnd'], false],
  ])('%s', (_name, options: TreeOptions, label, where, expected, selected) => {
    const { tree, events } = build(options);
    const target = part(item(tree, label), where === 'arrow' ? 'tamsox-tree-arrow' : 'tamsox-tree-label')!;
    click(target);
    // C is asked even in the row that clicks D, since D has no sub-list to look at.
    const openAfterFirst = isOpen(tree, 'C');
    click(target);
    expect(events).toEqual(expected);
    expect(item(tree, label).classList.contains('tamsox-tree-selected')).toBe(selected);
    if (where === 'arrow' || options.parentsAsHeaders) expect(openAfterFirst).toBe(false);
  });

  it('in multiple mode with parentsAsHeaders gives a header an arrow but no checkbox', () => {
    const { tree, events } = build({ multiple: true, parentsAsHeaders: true });
    const header = item(tree, 'C');
    expect(part(header, 'tamsox-tree-arrow')).not.toBeNull();
    expect(part(header, 'tamsox-tree-checkbox')).toBeNull();
    expect(part(item(tree, 'D'), 'tamsox-tree-checkbox')).not.toBeNull();
    // The click lands on the item itself, not on its arrow: with `parentsAsHeaders` the whole item
    // of a parent toggles.
    click(header);
    expect(isOpen(tree, 'C')).toBe(false);
    const box = part(item(tree, 'D'), 'tamsox-tree-checkbox') as HTMLInputElement;
    click(box);
    // The page toggles a clicked box by itself. If the handler toggled it too, the box would end
    // up unchecked.
    expect(box.checked).toBe(true);
    expect(tree.get()).toEqual(['d']);
    expect(events).toEqual(['collapse', 'contextmenuEnd', 'check:d<c', 'contextmenuEnd']);
  });

  it('ignores label and checkbox clicks on a disabled node, but its arrow still toggles', () => {
    const disabled = (node: Node) => node.id === 'c';
    const { tree, events } = build({ multiple: true }, { isNodeDisabled: disabled });
    const box = part(item(tree, 'C'), 'tamsox-tree-checkbox') as HTMLInputElement;
    expect(box.disabled).toBe(true);
    click(part(item(tree, 'C'), 'tamsox-tree-label')!);
    click(box);
    // The handler prevents the default action of a click on a disabled node's box, so any toggle
    // by the page is taken back.
    expect(box.checked).toBe(false);
    click(part(item(tree, 'C'), 'tamsox-tree-arrow')!);
    // The arrow is handled before the disabled check, which is why only the third click reports
    // more than "contextmenuEnd".
    expect(events).toEqual(['contextmenuEnd', 'contextmenuEnd', 'collapse', 'contextmenuEnd']);
  });

  it('reports a context-menu gesture with the pointer position, and only contextmenuEnd for clicks beside the items', () => {
    const { tree, events, element } = build();
    const label = part(item(tree, 'D'), 'tamsox-tree-label')!;
    const gesture = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 70 });
    label.dispatchEvent(gesture);
    expect(gesture.defaultPrevented).toBe(true);
    const seen: unknown[] = [];
    // This listener is added after the first gesture, so `seen` gets one position while `events`
    // gets two starts.
    tree.listen('contextmenuStart', (event: ToolkitEvent) => seen.push([event.x, event.y]));
    label.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }));
    // The tree's root element lies in no item, so the click finds no entry and only the closing
    // event is sent.
    click(element);
    expect(events).toEqual(['contextmenuStart:d<c', 'contextmenuStart:d<c', 'contextmenuEnd']);
    expect(seen).toEqual([[5, 6]]);
  });
});

describe('Tree value', () => {
  it('set in single mode marks the first enabled node with the id, and keeps the mark for an unknown id', () => {
    const { tree } = build({}, { isNodeDisabled: (node) => node.id === 'e' });
    tree.set(['d']);
    expect(tree.get()).toEqual(['d']);
    // Three calls that must change nothing: an id no node has, the id of a disabled node, and an
    // empty list. None of them clears the mark on D.
    tree.set(['nobody']);
    tree.set(['e']);
    tree.set([]);
    expect(tree.get()).toEqual(['d']);
    expect(items(tree).filter((element) => element.classList.contains('tamsox-tree-selected')).length).toBe(1);
  });

  it('set in multiple mode checks exactly the listed enabled boxes and leaves disabled ones', () => {
    const { tree } = build({ multiple: true }, { isNodeSelected: (node) => node.id === 'e', isNodeDisabled: (node) => node.id === 'e' });
    tree.set(['a', 'd']);
    // E is disabled and checked, so `set` passes over it and `get` still reports it. The result
    // follows item order, not the order of the ids given.
    expect(tree.get()).toEqual(['a', 'd', 'e']);
    tree.set(['b']);
    expect(tree.get()).toEqual(['b', 'e']);
  });

  it('set with revealSelected opens every sub-list that holds a chosen node', () => {
    // An empty `expandedIds` is still a list, so every node starts closed; leaving the option out
    // would open them all.
    const { tree } = build({ revealSelected: true, expandedIds: [] });
    expect(isOpen(tree, 'Root')).toBe(false);
    tree.set(['d']);
    expect([isOpen(tree, 'Root'), isOpen(tree, 'C')]).toEqual([true, true]);
    // Only Root and C have sub-lists, since the label-less node renders none, so an empty result
    // means that both are open.
    expect(tree.listCollapsedIds(false)).toEqual([]);
  });

  it('lists the closed or the open nodes', () => {
    const { tree } = build({ collapsedIds: ['c'] });
    expect(tree.listCollapsedIds()).toEqual(['c']);
    expect(tree.listCollapsedIds(true)).toEqual(['root']);
    click(part(item(tree, 'Root'), 'tamsox-tree-arrow')!);
    // Closing Root leaves the state of C alone, so both are listed, in item order.
    expect(tree.listCollapsedIds()).toEqual(['root', 'c']);
  });
});

describe('groupIntoTree', () => {
  // Reduces nodes to nested arrays for comparison: a leaf becomes its label, a group becomes
  // [label, [child labels]].
  const labels = (nodes: GroupNode[]): unknown[] =>
    nodes.map((node) => (node.children ? [node.name ?? node.value, labels(node.children)] : (node.name ?? node.value)));

  // The columns after `objects` are gathered into `expected`, one per top-level node. In the
  // sorted row b was first in its group and so holds y and a, which sort to a, y; then "Z" comes
  // before "b" because capitals compare lower. In the last row the empty `parentKey` counts as no
  // group, so Two stands alone.
  it.each([
    ['A(g), B, C(g) gives A holding C, then B', false, [{ name: 'A', groupId: 'g' }, { name: 'B' }, { name: 'C', groupId: 'g' }], ['A', ['C']], 'B'],
    [
      'sorted: the top level and each child list by label, case-sensitive',
      true,
      [{ name: 'b', groupId: 'g' }, { name: 'Z' }, { name: 'y', groupId: 'g' }, { name: 'a', groupId: 'g' }],
      'Z',
      ['b', ['a', 'y']],
    ],
    ['list objects group by parent key', false, [{ key: 1, value: 'One', parentKey: 'p' }, { key: 2, value: 'Two', parentKey: '' }, { key: 3, value: 'Three', parentKey: 'p' }], ['One', ['Three']], 'Two'],
  ])('%s', (_name, sort, objects: Record<string, unknown>[], ...expected) => {
    expect(labels(groupIntoTree(objects, sort))).toEqual(expected);
  });

  it('builds new node records and never changes the objects, whatever children they had', () => {
    // The records are frozen, so a write to one during grouping would throw in module code instead
    // of passing unnoticed.
    const records = [
      Object.freeze({ id: 'r1', name: 'One', groupId: 'g', children: Object.freeze(['kept']) }),
      Object.freeze({ id: 'r2', name: 'Two', groupId: 'g' }),
    ];
    const nodes = groupIntoTree(records);
    // The first record's own `children` are not carried over: the node's children come from the
    // group alone, and the old list is reachable only through `source`.
    expect(nodes).toEqual([{ id: 'r1', name: 'One', source: records[0], children: [{ id: 'r2', name: 'Two', source: records[1] }] }]);
    expect((records[0] as { children?: unknown }).children).toEqual(['kept']);
    expect('children' in records[1]).toBe(false);
  });

  it('reads the group id through a record get', () => {
    // `groupId` is no property of the record, only an answer of `get`, so x and z can be joined
    // only if the field is read that way. y is alone in group h and gets no `children`.
    const record = (id: string, groupId: string) => ({ id, name: id, get: (key: string) => (key === 'groupId' ? groupId : undefined) });
    expect(labels(groupIntoTree([record('x', 'g'), record('y', 'h'), record('z', 'g')]))).toEqual([['x', ['z']], 'y']);
  });
});

describe('TreePicker', () => {
  let clock: FakeClock;

  // Runs after the outer `beforeEach` and replaces the page it made, because a picker needs an
  // input field to attach to.
  beforeEach(() => {
    useLocale('en');
    clock = new FakeClock(50_000);
    setClock(clock);
    document.body.innerHTML = '<input id="field"><p id="outside">elsewhere</p>';
  });

  afterEach(() => {
    // The clock is set for the whole module, so the system clock goes back in before other tests
    // run.
    setClock(systemClock);
  });

  // Opens the popup as a user would, by a click on the field; the picker must be attached first so
  // that it has an input.
  function open(picker: Picker): void {
    const input = picker.getInput()!;
    input.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  // Fruit, Apple and Pear share a parent key, so Fruit holds the other two and Nut stands alone.
  // Being a function, it gives each test new nodes.
  const root = () => groupIntoTree([
    { key: 'f', value: 'Fruit', parentKey: 'g' },
    { key: 'a', value: 'Apple', parentKey: 'g' },
    { key: 'p', value: 'Pear', parentKey: 'g' },
    { key: 'n', value: 'Nut', parentKey: '' },
  ]);

  it('keeps the boxes checked by the user when the popup closes by an outside click', () => {
    const picker = new TreePicker({ multiple: true, parentsAsHeaders: true }, root());
    picker.attach(document.getElementById('field') as HTMLInputElement);
    picker.set(['n']);
    expect(picker.getInput()!.value).toBe('Nut');
    open(picker);
    expect(picker.isOpen()).toBe(true);
    const boxes = [...picker.editorElement!.querySelectorAll<HTMLInputElement>('.tamsox-tree-checkbox')];
    // Fruit is a header without a checkbox, so the boxes are Apple, Pear and Nut, and `boxes[1]`
    // below is Pear.
    expect(boxes.map((box) => box.checked)).toEqual([false, false, true]);
    click(boxes[1]);
    document.getElementById('outside')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(picker.isOpen()).toBe(false);
    // Pear comes before Nut because values are read in item order, although Nut was set first.
    expect(picker.get()).toEqual(['p', 'n']);
    expect(picker.getInput()!.value).toBe('Pear ; Nut');
    picker.dispose();
  });

  it('closes with the node chosen in single mode', () => {
    const picker = new TreePicker({}, root());
    picker.attach(document.getElementById('field') as HTMLInputElement);
    const changes: unknown[] = [];
    // The value is read inside the listener, so the test also shows that it is already up to date
    // when "change" arrives, and that the event comes exactly once.
    picker.listen('change', () => changes.push(picker.get()));
    open(picker);
    const label = [...picker.editorElement!.querySelectorAll('.tamsox-tree-label')].find((element) => element.textContent === 'Apple')!;
    click(label);
    expect(picker.isOpen()).toBe(false);
    expect(changes).toEqual([['a']]);
    expect(picker.getInput()!.value).toBe('Apple');
    picker.dispose();
  });

  it('is the control of a grouped selector field', () => {
    document.body.innerHTML = '<input id="grouped">';
    const fields = normalizeFields([
      {
        field: { key: 'tags', label: 'Tags' },
        edit: { type: 'selector', multiple: true },
        list: { items: [{ key: 'x', value: 'X', parentKey: '' }], grouped: true },
      },
    ]);
    // `addChild` does nothing here, so the form takes no ownership and the test disposes the
    // picker itself.
    const form: PickerHostForm = { fields, controls: [document.getElementById('grouped')], pickers: [], options: {}, addChild: () => {} };
    const [picker] = createFieldPickers(form);
    expect(picker).toBeInstanceOf(TreePicker);
    // The popup was never opened, yet the tree already has its nodes. The single object has an
    // empty parent key, so it becomes one node without children.
    expect((picker as TreePicker).tree?.renderedNodes.map((entry) => entry.node)).toEqual([{ key: 'x', value: 'X', source: fields[0].list!.objects![0] }]);
    (picker as TreePicker).dispose();
  });
});
