// The tree picker: a tree in a picker's editor, for selector fields over grouped lists.
import { Picker, type PickerOptions } from './picker.ts';
import { nodeId, nodeLabel, Tree, type TreeCallbacks, type TreeNode } from './tree.ts';

function listed(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter((id) => id !== undefined && id !== null).map(String) : [];
}

/**
 * A picker whose editor is a `Tree` over its options (`multiple`, `parentsAsHeaders`), root and
 * callbacks. Its value is an array of node ids; the input shows their labels in tree order. In
 * single mode a click on a node closes the picker with that node; the popup grows and shrinks as
 * sub-lists open and close.
 */
export class TreePicker<N extends TreeNode = TreeNode> extends Picker {
  readonly root: N | readonly N[] | null;
  readonly callbacks: TreeCallbacks<N>;
  tree: Tree<N> | null = null;

  constructor(options: PickerOptions = {}, root: N | readonly N[] | null = null, callbacks: TreeCallbacks<N> = {}, doc?: Document) {
    super(options, doc);
    this.root = root;
    this.callbacks = callbacks;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const tree = new Tree<N>(this.options, this.root, this.callbacks, this.doc);
    this.tree = tree;
    this.addChild(tree);
    if (this.editorElement) tree.render(this.editorElement);
    else tree.createDom();
    this.value = tree.get();
    this.showValue();
  }

  override showValue(): void {
    const input = this.getInput();
    if (!input) return;
    const wanted = new Set(listed(this.value));
    const labels = (this.tree?.renderedNodes ?? [])
      .filter((entry) => {
        const id = nodeId(entry.node);
        return id !== undefined && id !== null && wanted.has(String(id));
      })
      .map((entry) => nodeLabel(entry.node));
    input.value = labels.join(this.options.separator ?? ' ; ');
  }

  override loadEditor(): void {
    this.tree?.set(Array.isArray(this.value) ? this.value : []);
  }

  override commitEditor(): void {
    if (this.tree) this.value = this.tree.get();
  }

  override enterDocument(): void {
    super.enterDocument();
    const tree = this.tree;
    if (!tree) return;
    const handler = this.getHandler();
    handler.listen(tree, ['expand', 'collapse'], this.onTreeResize);
    if (!this.options.multiple) handler.listen(tree, 'select', this.onTreeSelect);
  }

  override dispose(): void {
    super.dispose();
    this.tree = null;
  }

  private readonly onTreeResize = (): void => {
    this.reposition();
  };

  private readonly onTreeSelect = (): void => {
    this.closeEditor(true);
  };
}

