// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings, useLocale } from '../core/testing.ts';
import { fakeRect, fakeSize } from '../toolkit/testing.ts';
import { DataList, type DataListOptions } from './data-list.ts';
import { resetWidgetEnvironment, setWidgetEnvironment } from './environment.ts';
import { ENTRY_KEY_ATTRIBUTE, LiveList } from './live-list.ts';
import { buildSelectHtml, fillSelect, getSelectedValues, itemKeyValue, type SelectOptions } from './select-builders.ts';
import { placeTip, TipsOverlay } from './tips-overlay.ts';

/**
 * Shared by the tests of each widget below. The first string also stands alone as a key, a label
 * and a selected value, so it has to come through an input field and an HTML attribute unchanged.
 */
const hostile = readHostileStrings().text;

// Tests look elements up through the whole document, so each one starts from an empty body; the
// locale is set again because it is state outside the widgets.
beforeEach(() => {
  useLocale('en');
  document.body.innerHTML = '';
});

// The LiveList tests install their own translate function; the reset keeps it from reaching the
// tests that follow.
afterEach(() => {
  resetWidgetEnvironment();
  document.body.innerHTML = '';
});

/**
 * The event has to bubble, since tests click inner elements and expect the widget to find the tile
 * around them. Passing another type, such as contextmenu, sends that gesture through the same
 * path.
 */
function click(target: Element, type = 'click'): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// ---------------------------------------------------------------- DataList

interface Tile {
  name: string;
  price?: number;
  /**
   * Having items makes a tile a group: a click opens it instead of selecting it.
   */
  items?: Tile[];
}

/**
 * A function rather than a constant, so each list gets its own objects. Fruit has the price 0 to
 * show that a zero price leaves no text in its tile.
 */
const tiles = (): Tile[] => [
  { name: 'Fruit', price: 0, items: [{ name: 'Apple', price: 1.5 }, { name: 'Pear', price: 2 }] },
  { name: 'Bread', price: 3 },
];

/**
 * Renders a list and returns the means to watch it. Options passed in replace the defaults as a
 * whole, so a caller that gives only tableLayout loses both the class prefix and the select
 * option.
 */
function dataList(options: DataListOptions = { classPrefix: 'tamso-terminal-', select: true }, items = tiles()) {
  const list = new DataList<Tile>(options, items, [{ key: 'name' }, { key: 'price', type: 'number' }]);
  list.render(document.body);
  const events: string[] = [];
  // The log keeps the events of three types in the order they fire: "select:Apple" when an item
  // comes with the event, the bare type when none does, as with "unselect".
  for (const type of ['select', 'context', 'unselect']) list.listen(type, (event) => events.push(event.item ? `${type}:${(event.item as Tile).name}` : type));
  // Reads the inline display at the moment of the call, so it can be asked again after each click.
  // The text joins the columns without a gap: "Bread3" is the name Bread and the price 3.
  const shown = () => list.getTileElements().filter((tile) => tile.style.display !== 'none').map((tile) => tile.textContent);
  // Both class names are tried because the prefix depends on the options the caller chose.
  const back = list.getElement()!.querySelector('.tamso-terminal-back, .back') as HTMLElement;
  return { list, events, shown, back };
}

describe('DataList', () => {
  it('builds tiles in item order with classes by prefix and column', () => {
    const { list, shown, back } = dataList();
    const element = list.getElement()!;
    expect(element.classList.contains('tamsox-datalist')).toBe(true);
    // Depth first: a group, then its sub-items, then the next top-level tile. The other tests rely
    // on these positions, for example tile 1 for Apple and tile 3 for Bread.
    expect(list.flatItems.map((tile) => tile.name)).toEqual(['Fruit', 'Apple', 'Pear', 'Bread']);
    // Bread is a top-level tile and still has the "sub" class, so the class tells tiles with items
    // from tiles without, not the depth.
    expect(list.getTileElements().map((tile) => tile.className)).toEqual([
      'tamso-terminal-item tamso-terminal-group',
      'tamso-terminal-item tamso-terminal-sub',
      'tamso-terminal-item tamso-terminal-sub',
      'tamso-terminal-item tamso-terminal-sub',
    ]);
    expect(list.getTileElements()[1].innerHTML).toBe(
      '<div class="tamso-terminal-elmt tamso-terminal-name">Apple</div><div class="tamso-terminal-elmt tamso-terminal-price">1.5</div>',
    );
    expect(back.style.display).toBe('none');
    expect(back.innerHTML).toBe('<i class="icon-back"></i>');
    expect(shown()).toEqual(['Fruit', 'Bread3']);
  });

  it('opens a group, goes back, selects leaves and reports context gestures without opening', () => {
    const { list, events, shown, back } = dataList();
    // The gap in the pattern skips Pear, which is tile 2.
    const [fruit, apple, , bread] = list.getTileElements();
    // The context gesture comes before the group is opened, so the unchanged tiles show that it
    // reports the group and leaves it closed.
    click(fruit, 'contextmenu');
    expect(shown()).toEqual(['Fruit', 'Bread3']);
    // The click lands on the name cell, not on the tile, so the list has to work its way up to the
    // tile.
    click(fruit.firstElementChild!);
    // An open group shows its sub-items alone; Fruit itself and Bread are hidden until the way
    // back.
    expect(shown()).toEqual(['Apple1.5', 'Pear2']);
    expect(back.style.display).toBe('');
    click(apple);
    expect(list.getSelectedItem()?.name).toBe('Apple');
    expect(apple.classList.contains('tamso-terminal-select')).toBe(true);
    // Going back also drops the selection, as Apple is no longer shown.
    click(back);
    expect(shown()).toEqual(['Fruit', 'Bread3']);
    expect(list.getSelectedItem()).toBeNull();
    click(bread);
    // Opening Fruit left no entry: a group reports its context gesture but no "select". The one
    // "unselect" stands between the two leaves.
    expect(events).toEqual(['context:Fruit', 'select:Apple', 'unselect', 'select:Bread']);
  });

  it('marks nothing without the select option, and lays tiles out as table rows when asked', () => {
    const { list, events } = dataList({ tableLayout: true });
    const rows = list.getTileElements();
    expect(rows.map((row) => row.tagName)).toEqual(['TR', 'TR', 'TR', 'TR']);
    expect(rows[3].innerHTML).toBe('<td class="elmt name">Bread</td><td class="elmt price">3</td>');
    // Without the select option the event still fires, but no item is kept as selected.
    click(rows[3]);
    expect(list.getSelectedItem()).toBeNull();
    expect(events).toEqual(['select:Bread']);
  });

  it('finds its tiles when other elements come first in its element', () => {
    const { list, events } = dataList();
    // The extra element shifts the tiles by one among their siblings, so a tile looked up by its
    // position in the parent would give the wrong item.
    list.getElement()!.prepend(Object.assign(document.createElement('div'), { className: 'tamso-extention-lists', textContent: 'form' }));
    click(list.getTileElements()[3]);
    // A click on something that is no tile clears the selection, hence the "unselect" after Bread.
    click(list.getElement()!.firstElementChild!);
    expect(events).toEqual(['select:Bread', 'unselect']);
  });

  it('reads values through the hook, a record get, or the member', () => {
    const record = { get: (key: string) => `got ${key}` };
    // These two lists are not rendered; reading a value needs no element. The hook receives the
    // item and the column, and its answer is used in place of the member "x".
    const hooked = new DataList({}, [{ name: 'x' }], [{ key: 'name' }], { getItemValue: (item, column) => `${column.key} of ${item.name}` });
    const plain = new DataList({}, [record], [{ key: 'name' }]);
    expect(hooked.getItemValue({ name: 'x' }, { key: 'name' })).toBe('name of x');
    expect(plain.getItemValue(record, { key: 'name' })).toBe('got name');
    hooked.dispose();
    plain.dispose();
  });

  it('takes the given size, or keeps its own', () => {
    const { list } = dataList();
    list.resize({ width: 300, height: 120 });
    expect([list.getElement()!.style.width, list.getElement()!.style.height]).toEqual(['300px', '120px']);
    // jsdom does no layout, so the size has to be faked before a call without arguments can
    // measure one; that call then writes 250 by 90 into the style.
    fakeSize(list.getElement()!, 250, 90);
    list.resize();
    expect([list.getElement()!.style.width, list.getElement()!.style.height]).toEqual(['250px', '90px']);
  });

  it('shows hostile values and prefixes as text', () => {
    const items = hostile.map((name) => ({ name }));
    // The class prefix and the second column key are hostile too, since both end up inside class
    // attributes.
    const list = new DataList<{ name: string }>({ classPrefix: '"><img src=x>' }, items, [{ key: 'name' }, { key: '" onclick="x' }]);
    list.render(document.body);
    const element = list.getElement()!;
    expect(element.querySelectorAll('img, script, svg, iframe, b, [onclick]').length).toBe(0);
    // An HTML parser turns CR and CRLF into a single LF, so the expected texts get the same change
    // before they are compared.
    expect(list.getTileElements().map((tile) => tile.firstElementChild!.textContent)).toEqual(hostile.map((text) => text.replace(/\r\n?/g, '\n')));
    list.dispose();
  });
});

// ---------------------------------------------------------------- TipsOverlay

describe('placeTip', () => {
  const target = { left: 100, top: 200, width: 50, height: 20 };
  const bubble = { width: 148, height: 40 };
  // The direction names the side of the bubble that faces the target, so a "top" tip hangs below
  // it. Top: left 100 + 25 - 74 = 51, top 200 + 20 + 16 = 236. Bottom: top 200 - 40 - 16 = 144.
  // Left: left 100 + 50 + 16 = 166. Right: left 100 - 148 - 16 = -64. A missing or unknown
  // direction counts as top.
  it.each([
    ['top', { left: 51, top: 236 }],
    [undefined, { left: 51, top: 236 }],
    ['sideways', { left: 51, top: 236 }],
    ['bottom', { left: 51, top: 144 }],
    ['left', { left: 166, top: 176 }],
    ['right', { left: -64, top: 176 }],
  ])('a %s tip', (direction, expected) => {
    expect(placeTip(direction, target, bubble)).toEqual(expected);
  });

  // A target without an area gives null, not a position; a zero in either dimension is enough.
  it.each([
    ['a missing target', null],
    ['a target without width', { left: 5, top: 5, width: 0, height: 10 }],
    ['a target without height', { left: 5, top: 5, width: 10, height: 0 }],
  ])('none for %s', (_name, rect) => {
    expect(placeTip('top', rect, bubble)).toBeNull();
  });
});

describe('TipsOverlay', () => {
  it('places bubbles beside their targets, hides those without one, and goes at the first mousedown', () => {
    document.body.innerHTML = '<button id="save">Save</button><p id="later"></p>';
    // The same rectangle as in the placeTip cases, so the "left" tip must land at 166, 176 again.
    fakeRect(document.getElementById('save')!, 100, 200, 50, 20);
    const overlay = new TipsOverlay([
      { selector: '#save', direction: 'left', texts: ['Saves', 'and syncs'] },
      { selector: '#missing', texts: ['Nowhere'] },
      { selector: '[[bad', direction: '" class="x', texts: ['Broken selector'] },
    ]);
    const bubbles = overlay.placed.map((placed) => placed.bubble);
    // Hidden bubbles keep their place in the list, so indexes match the tips given. The unknown
    // direction becomes "top" and does not get into the class name.
    expect(bubbles.map((bubble) => bubble.className)).toEqual(['tamsox-tip tamsox-tip-left', 'tamsox-tip tamsox-tip-top', 'tamsox-tip tamsox-tip-top']);
    expect(bubbles[0].innerHTML).toBe('<ul><li>Saves</li><li>and syncs</li></ul>');
    expect([bubbles[0].style.left, bubbles[0].style.top, bubbles[0].style.display]).toEqual(['166px', '176px', '']);
    // A selector that matches nothing and one that is no valid CSS end alike: the bubble is hidden
    // and the constructor does not throw.
    expect([bubbles[1].style.display, bubbles[2].style.display]).toEqual(['none', 'none']);

    // A target that shows up later is found by the next resize.
    document.getElementById('later')!.id = 'missing';
    // Without a faked rectangle the element would measure zero in jsdom and its bubble would stay
    // hidden.
    fakeRect(document.getElementById('missing')!, 10, 10, 20, 10);
    window.dispatchEvent(new Event('resize'));
    // Left is the target's middle less half the bubble's width, 10 + 10 - 74 = -54; top is 10 + 10
    // + 16 = 36.
    expect([bubbles[1].style.display, bubbles[1].style.left, bubbles[1].style.top]).toEqual(['', '-54px', '36px']);

    // One mousedown takes away the bubbles of the whole overlay, and the resize after it must not
    // bring them back.
    document.getElementById('save')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelectorAll('.tamsox-tip').length).toBe(0);
    window.dispatchEvent(new Event('resize'));
    expect(overlay.placed).toEqual([]);
  });

  it('writes hostile texts as text', () => {
    const overlay = new TipsOverlay(hostile.map((text) => ({ selector: 'body', texts: [text, text] })));
    expect(document.querySelectorAll('.tamsox-tip script, .tamsox-tip img, .tamsox-tip svg, .tamsox-tip b').length).toBe(0);
    // Compared without the line break change used for DataList: here the texts must come back
    // exactly as given.
    expect(overlay.placed.map((placed) => placed.bubble.querySelector('li')!.textContent)).toEqual(hostile);
    // No mousedown ends this overlay, and emptying the body would not undo what it listens to on
    // the window.
    overlay.remove();
  });
});

// ---------------------------------------------------------------- LiveList

const candidates = [
  { key: 'u1', value: 'Ann (ann@x)' },
  { key: 'u2', value: 'Bob (bob@x)' },
  { key: 'me', value: 'Me (me@x)' },
  { key: 'u1', value: 'Ann again' },
];
const choices = [
  { key: 'R', value: 'can view' },
  { key: 'W', value: 'can edit' },
];

/**
 * Renders a list whose key "me" is disabled unless the caller says otherwise. The candidates hold
 * u1 twice, and the first label is the one that counts.
 */
function liveList(values: Record<string, string>, freeText = false, disabled: string[] = ['me']) {
  const list = new LiveList(values, candidates, choices, disabled, freeText, '<b>Add user :</b>');
  list.render(document.body);
  const element = list.getElement()!;
  const input = element.querySelector('.tamsox-liveList-input') as HTMLInputElement;
  const addSelect = element.querySelector('.tamsox-liveList-select') as HTMLSelectElement;
  const entries = () =>
    [...element.querySelectorAll('.tamsox-liveList-item')].map((entry) => [
      entry.querySelector('select')!.getAttribute(ENTRY_KEY_ATTRIBUTE),
      entry.querySelector('.tamsox-liveList-item-label')!.textContent,
    ]);
  // The text goes in first because the change event of the select is what triggers the add.
  const add = (text: string, choice: string) => {
    input.value = text;
    addSelect.value = choice;
    addSelect.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const choose = (key: string, choice: string) => {
    // Compares attribute values in a loop instead of building a selector, so keys with quotes or
    // brackets need no escaping. The key must be listed, or the next line throws.
    const select = [...element.querySelectorAll('select')].find((one) => one.getAttribute(ENTRY_KEY_ATTRIBUTE) === key)!;
    select.value = choice;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  return { list, element, input, addSelect, entries, add, choose };
}

describe('LiveList', () => {
  it('lists the entries with a label, the info and the add line', () => {
    setWidgetEnvironment({ translate: (key) => ({ Remove: 'Remove', Select: 'Select' })[key] ?? '' });
    // Three kinds of stored entry: u2 is ordinary, "me" is disabled and holds a right that is not
    // offered, and "stranger" is no candidate, so without free text it is missing from both the
    // entries and the value.
    const { list, element, entries, addSelect } = liveList({ u2: 'W', me: 'A', stranger: 'R' });
    expect(element.classList.contains('livelist')).toBe(true);
    expect(entries()).toEqual([
      ['u2', 'Bob (bob@x)'],
      ['me', 'Me (me@x)'],
    ]);
    const select = element.querySelector('.tamsox-liveList-item select') as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.text])).toEqual([
      ['R', 'can view'],
      ['W', 'can edit'],
      ['', '- Remove -'],
    ]);
    expect(select.value).toBe('W');
    // A stored right that is not offered is kept, not read back as a removal.
    const own = element.querySelector('select[disabled]') as HTMLSelectElement;
    // Four options: the two choices, the removal option and one added for the stored right "A".
    expect([own.getAttribute(ENTRY_KEY_ATTRIBUTE), own.value, own.options.length]).toEqual(['me', 'A', 4]);
    expect(element.querySelector('.tamsox-liveList-info')!.innerHTML).toBe('<b>Add user :</b>');
    expect([...addSelect.options].map((option) => option.text)).toEqual(['- Select -', 'can view', 'can edit']);
    // Leaves out the disabled "me" and the second label of u1.
    expect(list.autocompleteLabels).toEqual(['Ann (ann@x)', 'Bob (bob@x)']);
    expect({ ...list.getValue() }).toEqual({ u2: 'W', me: 'A' });
    list.dispose();
  });

  it('names every control for assistive technology: each right by whose it is, the add line by its info', () => {
    setWidgetEnvironment({ translate: (key) => ({ Select: 'Select' })[key] ?? '' });
    const { list, element, input, addSelect, add } = liveList({ u2: 'W' }, true);
    // Free text becomes both the key and the label of a new entry, so the control's name must
    // carry the string unchanged.
    add(hostile[0], 'R');
    const names = [...element.querySelectorAll('.tamsox-liveList-item select')].map((select) => select.getAttribute('aria-label'));
    expect(names.sort()).toEqual(['Bob (bob@x)', hostile[0]].sort());
    const info = element.querySelector('.tamsox-liveList-info')!;
    expect(info.id).not.toBe('');
    expect([input.getAttribute('aria-labelledby'), addSelect.getAttribute('aria-labelledby')]).toEqual([info.id, info.id]);
    list.dispose();
    // With no info text there is no element to point to, so the input takes the translated
    // "Select" as its own label.
    const bare = new LiveList({}, candidates, choices);
    bare.render(document.body);
    expect(bare.getElement()!.querySelector('.tamsox-liveList-input')!.getAttribute('aria-label')).toBe('Select');
    bare.dispose();
  });

  // Each case gives the extra stored values, whether free text is allowed, the text and choice
  // entered, the value expected and the entries expected, topmost first. Every list also starts
  // with u2 at "R".
  it.each([
    ['a candidate by its label goes on top', {}, false, ['Ann (ann@x)', 'W'], { u1: 'W', u2: 'R' }, [['u1', 'Ann (ann@x)'], ['u2', 'Bob (bob@x)']]],
    ['a listed candidate changes its choice instead', {}, false, ['Bob (bob@x)', 'W'], { u2: 'W' }, [['u2', 'Bob (bob@x)']]],
    ['unknown text without free text adds nothing', {}, false, ['carol@x', 'W'], { u2: 'R' }, [['u2', 'Bob (bob@x)']]],
    ['unknown text with free text is a key of its own', {}, true, ['carol@x', 'W'], { 'carol@x': 'W', u2: 'R' }, [['carol@x', 'carol@x'], ['u2', 'Bob (bob@x)']]],
    ['the placeholder adds nothing', {}, true, ['carol@x', ''], { u2: 'R' }, [['u2', 'Bob (bob@x)']]],
    ['a disabled key is not changed from the add line', { me: 'R' }, true, ['Me (me@x)', 'W'], { me: 'R', u2: 'R' }, [['me', 'Me (me@x)'], ['u2', 'Bob (bob@x)']]],
  ])('adding: %s', (_name, more: Record<string, string>, freeText, [text, choice], value, listed) => {
    const { list, entries, add, input, addSelect } = liveList({ ...more, u2: 'R' }, freeText);
    add(text, choice);
    expect({ ...list.getValue() }).toEqual(value);
    // Sorted, this compares which entries are there; the next line checks the one on top.
    expect(entries().sort()).toEqual([...listed].sort());
    expect(entries()[0]).toEqual(listed[0]);
    // The add line is cleared in every case, also when nothing was added.
    expect([input.value, addSelect.value]).toEqual(['', '']);
    list.dispose();
  });

  it('removes an entry switched to the removal option', () => {
    const { list, choose, entries } = liveList({ u1: 'R', u2: 'W' });
    // The empty value is the removal option; the entry must leave both the element and the value.
    choose('u1', '');
    expect(entries()).toEqual([['u2', 'Bob (bob@x)']]);
    expect({ ...list.getValue() }).toEqual({ u2: 'W' });
    list.dispose();
  });

  it('keeps hostile keys in data attributes and looks them up inside its own element only', () => {
    // A select outside the widget with the key "x", which is added below; it must still read "R"
    // at the end.
    document.body.innerHTML = '<select data-key="x"><option value="R">decoy</option></select>';
    // Without a prototype, "__proto__" is stored as an ordinary key; on a plain object the
    // assignment would not create one.
    const values = Object.create(null) as Record<string, string>;
    for (const text of hostile.filter((one) => one !== '')) values[text] = 'R';
    const { list, element, add, choose } = liveList(values, true, []);
    // The info text brings its own b element, so that one is left out of the count. The id test
    // makes sure that no id starting with "item_" is built from a key.
    expect(element.querySelectorAll('script, img, svg, iframe, b:not(.tamsox-liveList-info b), [id^="item_"]').length).toBe(0);
    add('x', 'W');
    choose('__proto__', 'W');
    const value = list.getValue();
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value).sort()).toEqual([...Object.keys(values), 'x'].sort());
    // The first read gives "W" only because the result has no prototype and "__proto__" is its own
    // key.
    expect([value.__proto__, value.x, value['"><svg onload=window.__pwned=1>']]).toEqual(['W', 'W', 'R']);
    expect((document.body.firstElementChild as HTMLSelectElement).value).toBe('R');
    list.dispose();
  });
});

// ---------------------------------------------------------------- select builders

describe('itemKeyValue', () => {
  const record = { get: (key: string) => ({ id: 'r1', name: 'Record' })[key] };
  // A number stays a number in both key and text. Where an object has key and value as well as an
  // id, key and value win. The last case names the fields to read, and they come from the record's
  // get.
  it.each([
    ['a text', 'EUR', undefined, { key: 'EUR', text: 'EUR' }],
    ['a number', 7, undefined, { key: 7, text: 7 }],
    ['an array', ['k', 'Text'], undefined, { key: 'k', text: 'Text' }],
    ['key and value', { key: 'k', value: 'V', id: 'no' }, undefined, { key: 'k', text: 'V' }],
    ['id and name', { id: 'i', name: 'N' }, undefined, { key: 'i', text: 'N' }],
    ['a record through its fields', record, ['id', 'name'], { key: 'r1', text: 'Record' }],
  ])('%s', (_name, item, keys, expected) => {
    expect(itemKeyValue(item, keys)).toEqual(expected);
  });
});

describe('buildSelectHtml', () => {
  // Made anew for each case, because sorting reorders the list that is passed in.
  const items = () => ['pear', 'Apple', 'fig', 'banana', 'Cherry'];
  // The length cuts after sorting: the five items sort to Apple, banana, Cherry, fig, pear, and
  // three remain. It does not count the placeholder, so a length of 3 gives four options there. A
  // size brings "multiple" with it, the placeholder has the empty value, and allSelected covers it
  // too.
  it.each([
    ['plain', {}, '<select><option value="pear">pear</option><option value="Apple">Apple</option><option value="fig">fig</option><option value="banana">banana</option><option value="Cherry">Cherry</option></select>'],
    ['the first three after sorting', { sort: true, length: 3 }, '<select><option value="Apple">Apple</option><option value="banana">banana</option><option value="Cherry">Cherry</option></select>'],
    ['descending', { sort: true, descending: true, length: 2 }, '<select><option value="pear">pear</option><option value="fig">fig</option></select>'],
    [
      'attributes, placeholder and selection',
      { id: 'dg-x', className: 'a b', label: 'Fruit', size: 5, disabled: true, placeholder: '- none -', selected: 'fig', length: 3 },
      '<select id="dg-x" class="a b" aria-label="Fruit" multiple size="5" disabled><option value="">- none -</option><option value="pear">pear</option><option value="Apple">Apple</option><option value="fig" selected>fig</option></select>',
    ],
    ['the placeholder last and selected', { placeholder: 'x', placeholderLast: true, selected: '', length: 1 }, '<select><option value="pear">pear</option><option value="" selected>x</option></select>'],
    ['all selected', { placeholder: 'x', allSelected: true, length: 1 }, '<select><option value="" selected>x</option><option value="pear" selected>pear</option></select>'],
  ])('%s', (_name, options: SelectOptions, html) => {
    expect(buildSelectHtml(items(), options)).toBe(html);
  });

  it('sorts the items list itself, stable and ignoring case', () => {
    const list = [{ key: 2, value: 'b' }, { key: 1, value: 'B' }, { key: 3, value: 'a' }];
    buildSelectHtml(list, { sort: true });
    // "b" and "B" are equal without case, so keys 2 and 1 keep their order behind "a", which gives
    // 3, 2, 1.
    expect(list.map((item) => item.key)).toEqual([3, 2, 1]);
  });

  it('escapes hostile keys, texts and attributes', () => {
    const host = document.createElement('div');
    host.innerHTML = buildSelectHtml(
      hostile.map((text) => ({ key: text, value: text })),
      { id: '"><script>x</script>', className: "' onmouseover='x", label: '" onfocus="x', placeholder: '<b>p</b>', selected: hostile[0] },
    );
    const select = host.querySelector('select')!;
    expect(host.querySelectorAll('script, img, svg, iframe, b, [onmouseover], [onfocus]').length).toBe(0);
    expect(select.id).toBe('"><script>x</script>');
    expect(select.getAttribute('aria-label')).toBe('" onfocus="x');
    // The first option is the placeholder. The test reads textContent because an option's text
    // property trims and collapses white space, which would change some strings.
    expect([...select.options].slice(1).map((option) => option.textContent)).toEqual(hostile.map((text) => text.replace(/\r\n?/g, '\n')));
    expect(getSelectedValues(select)).toEqual([hostile[0]]);
  });
});

describe('fillSelect and getSelectedValues', () => {
  it('replaces the options and reads the selected ones in option order', () => {
    document.body.innerHTML = '<select multiple><option value="old">old</option></select>';
    const select = document.querySelector('select')!;
    // One item of each shape: an object with id and name, a pair, and plain texts. The old option
    // has to go.
    fillSelect(select, [{ id: 'a', name: 'A' }, ['b', 'B'], 'c', hostile[0]]);
    expect([...select.options].map((option) => [option.value, option.label, option.text])).toEqual([
      ['a', 'A', 'A'],
      ['b', 'B', 'B'],
      ['c', 'c', 'c'],
      [hostile[0], hostile[0], hostile[0]],
    ]);
    expect(select.querySelectorAll('script').length).toBe(0);
    // Selected in reverse, so the result shows option order and not the order of selection.
    select.options[2].selected = true;
    select.options[0].selected = true;
    expect(getSelectedValues(select)).toEqual(['a', 'c']);
  });
});
