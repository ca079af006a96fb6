import { Component } from '../toolkit/component.ts';

/**
 * Every screen element of the application: a toolkit component whose own element is a DIV. It adds
 * nothing to the component's life cycle; it is the common base that views, forms, tables and
 * pickers share.
 */
export class Widget extends Component {
  override createDom(): void {
    this.decorate(this.doc.createElement('div'));
  }
}
