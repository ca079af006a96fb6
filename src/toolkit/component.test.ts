// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Component } from './component.ts';

/** Counts its clicks and records its life cycle into a shared log. */
class Probe extends Component {
  clicks = 0;
  disposeRuns = 0;

  constructor(
    readonly name: string,
    readonly log: string[] = [],
  ) {
    super();
  }

  /**
   * The name also goes on the element, so a test can read the order of the children back from the
   * page instead of from the child list.
   */
  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.dataset.name = this.name;
    this.log.push(`decorate ${this.name}`);
  }

  override enterDocument(): void {
    // The base call enters the children before it returns, so a child's "enter" line lands in the
    // log ahead of its parent's.
    super.enterDocument();
    this.log.push(`enter ${this.name}`);
    // Going through the tracker is what lets the base `exitDocument` drop this listener; one added
    // straight to the element would outlive it.
    this.getHandler().listen(this.getElement() as HTMLElement, 'click', () => {
      this.clicks += 1;
    });
    // This one sits on the document, so taking the element out of the page would not silence it;
    // only emptying the tracker does.
    this.getHandler().listen(this.doc, 'keydown', () => this.log.push(`key ${this.name}`));
  }

  override exitDocument(): void {
    super.exitDocument();
    this.log.push(`exit ${this.name}`);
  }

  override dispose(): void {
    // Counted before the base call, because that call sets the disposed flag. A repeated call
    // finds the flag set and leaves the count alone.
    if (!this.isDisposed()) this.disposeRuns += 1;
    super.dispose();
  }
}

class InputOnly extends Component {
  override canDecorate(element: HTMLElement): boolean {
    return element.tagName === 'INPUT';
  }
}

function click(element: Element | null): void {
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

afterEach(() => {
  // Some tests leave their component rendered, and a later check such as an empty body would count
  // its element. Document listeners of such probes survive this, but they write only to their own
  // test's log.
  document.body.innerHTML = '';
});

describe('Component life cycle', () => {
  it('render creates the element, puts it in the page and enters the document with its children', () => {
    const log: string[] = [];
    const parent = new Probe('parent', log);
    const child = new Probe('child', log);
    parent.createDom();
    // The parent has an element but is not in the document, so the child is created and appended
    // without entering.
    parent.addChild(child, true);
    expect(child.isInDocument()).toBe(false);
    parent.render();
    expect(document.body.firstElementChild).toBe(parent.getElement());
    expect(parent.getElement()?.firstElementChild).toBe(child.getElement());
    expect(parent.isInDocument() && child.isInDocument()).toBe(true);
    // `render` reuses the element from `createDom`, hence a single "decorate parent". Entering
    // goes depth first, hence the child before the parent.
    expect(log).toEqual(['decorate parent', 'decorate child', 'enter child', 'enter parent']);
  });

  it('exitDocument removes exactly the listeners that enterDocument added, and entering again adds them once', () => {
    const log: string[] = [];
    const probe = new Probe('p', log);
    probe.render();
    const element = probe.getElement();
    click(element);
    // Called directly, this leaves the element in the page, so the next click still reaches it and
    // only the missing listener keeps the count at 1.
    probe.exitDocument();
    click(element);
    document.dispatchEvent(new KeyboardEvent('keydown'));
    expect(probe.clicks).toBe(1);
    expect(log).not.toContain('key p');
    probe.enterDocument();
    click(element);
    document.dispatchEvent(new KeyboardEvent('keydown'));
    expect(probe.clicks).toBe(2);
    expect(log.filter((line) => line === 'key p')).toHaveLength(1);
  });

  it('a child added to a parent in the document enters at once and leaves with the parent', () => {
    const parent = new Probe('parent');
    parent.render();
    const child = new Probe('child');
    parent.addChild(child, true);
    expect(child.isInDocument()).toBe(true);
    parent.exitDocument();
    click(child.getElement());
    expect(child.isInDocument()).toBe(false);
    expect(child.clicks).toBe(0);
  });

  it('dispose runs once, disposes the owned children and takes the elements out of the page', () => {
    const parent = new Probe('parent');
    const child = new Probe('child');
    const grandchild = new Probe('grandchild');
    parent.render();
    parent.addChild(child, true);
    child.addChild(grandchild, true);
    // Held here because `dispose` sets the component's own reference to null.
    const childElement = child.getElement() as HTMLElement;
    // Each disposed child replaces the parent's list with a filtered copy, so the parent's loop
    // over the old array is not disturbed.
    parent.dispose();
    parent.dispose();
    expect([parent.disposeRuns, child.disposeRuns, grandchild.disposeRuns]).toEqual([1, 1, 1]);
    expect(child.isDisposed() && grandchild.isDisposed()).toBe(true);
    expect(document.body.children).toHaveLength(0);
    expect(childElement.isConnected).toBe(false);
    click(childElement);
    expect(child.clicks).toBe(0);
    expect(parent.getChildCount()).toBe(0);
  });

  it('a disposed child leaves its parent; a removed child is the caller own again and is not disposed with the parent', () => {
    const parent = new Probe('parent');
    parent.render();
    const kept = new Probe('kept');
    const gone = new Probe('gone');
    parent.addChild(kept, true);
    parent.addChild(gone, true);
    gone.dispose();
    expect(parent.getChildren()).toEqual([kept]);
    expect(parent.removeChild(kept, true)).toBe(kept);
    expect(kept.isInDocument()).toBe(false);
    // `false`, not `undefined`: the removed child keeps its element, which is merely detached, and
    // could be rendered again.
    expect(kept.getElement()?.isConnected).toBe(false);
    parent.dispose();
    expect(kept.isDisposed()).toBe(false);
  });

  it('children render in their index order into the content element', () => {
    class Framed extends Component {
      private inner: HTMLElement | null = null;
      override decorate(element: HTMLElement): void {
        super.decorate(element);
        this.inner = this.doc.createElement('section');
        element.appendChild(this.inner);
      }
      /**
       * Null until `decorate` has run, and adding a child with `render` throws on null, so the
       * frame is rendered before it gets children.
       */
      override getContentElement(): HTMLElement | null {
        return this.inner;
      }
    }
    const frame = new Framed();
    frame.render();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => new Probe(name));
    frame.addChild(a, true);
    frame.addChild(c, true);
    // With [a, c] in place, index 1 gives [a, b, c]; the next sibling is then c, and b's element
    // is inserted before c's.
    frame.addChildAt(b, 1, true);
    const names = Array.from(frame.getContentElement()?.children ?? []).map((e) => (e as HTMLElement).dataset.name);
    expect(names).toEqual(['a', 'b', 'c']);
    expect(frame.getChildren()).toEqual([a, b, c]);
  });

  it('attach takes over an element of the page only after the can-decorate test', () => {
    document.body.innerHTML = '<div id="d"></div><input id="i">';
    const div = document.getElementById('d') as HTMLElement;
    const input = document.getElementById('i') as HTMLElement;
    // The test comes before `decorate`, so a refused element is never taken over.
    expect(() => new InputOnly().attach(div)).toThrow();
    const taker = new InputOnly();
    taker.attach(input);
    expect(taker.getElement()).toBe(input);
    expect(taker.isInDocument()).toBe(true);
    const detached = new InputOnly();
    // Without a parent, `attach` enters only if the element is connected to the page, and this one
    // is not.
    detached.attach(document.createElement('input'));
    expect(detached.isInDocument()).toBe(false);
  });

  it('a child attached while its parent is outside the document enters with the parent', () => {
    const parent = new Probe('parent');
    parent.createDom();
    const input = document.createElement('input');
    parent.getElement()?.appendChild(input);
    const child = new InputOnly();
    parent.addChild(child);
    // With a parent, `attach` goes by the parent's state instead of the element's connection. The
    // later `render` of the parent then enters each child that has an element.
    child.attach(input);
    expect(child.isInDocument()).toBe(false);
    parent.render();
    expect(child.isInDocument()).toBe(true);
  });

  it('events of a child reach its parent; a prevented default is reported to the sender', () => {
    const parent = new Probe('parent');
    const child = new Probe('child');
    // Neither probe has an element: events travel along the parent link that `addChild` sets, not
    // through the page.
    parent.addChild(child);
    const targets: unknown[] = [];
    parent.listen('action', (event) => {
      targets.push(event.target);
      event.preventDefault();
    });
    expect(child.dispatchEvent({ type: 'action', value: 'x' })).toBe(false);
    expect(targets).toEqual([child]);
    // Removal also clears that link, so the listener that prevents the default is no longer
    // reached and the result turns true.
    parent.removeChild(child);
    expect(child.dispatchEvent('action')).toBe(true);
  });

  it('ids are unique until set', () => {
    const a = new Component();
    const b = new Component();
    expect(a.getId()).not.toBe(b.getId());
    // The id is made on the first call and then kept, so repeated calls agree.
    expect(a.getId()).toBe(a.getId());
    b.setId('sidebar');
    expect(b.getId()).toBe('sidebar');
  });

  it('refuses to render twice or to own itself', () => {
    const probe = new Probe('p');
    probe.render();
    expect(() => probe.render()).toThrow();
    // The self check comes first in `addChildAt`, before the child list is touched.
    expect(() => probe.addChild(probe)).toThrow();
  });
});
