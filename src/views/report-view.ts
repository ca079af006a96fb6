// The report view: one report computed by the report engine over the folder's records (or the accounts
// of the report's consolidation) in the view's preparation, and rendered as a table by report-render.ts.
// The user's switches (hidden records, empty lines, columns, amounts, taglist, tag and the period shown)
// live in the report's options, never in the report itself. The view has no data table.
import { type Report, reportType } from '../core/definitions.ts';
import { type Folder, rootFolderId } from '../core/folder.ts';
import { getSharedItem } from '../core/item-lookups.ts';
import { ReportOptions } from '../core/options.ts';
import { allItemsKey, type ReportRowSet } from '../core/report.ts';
import { localStore } from '../core/store.ts';
import { elementOfTarget } from '../toolkit/dom.ts';
import type { MenuItem } from '../widgets/menus.ts';
import type { ViewSize } from './base-view.ts';
import { CommandView, enableCommands, isCommandChecked, uncheckCommand } from './command-view.ts';
import { Commands } from './commands.ts';
import { buildDesktopMenubar, buildFileMenu, buildHelpMenu, buildTouchMenubar, item as menuItem } from './menus.ts';
import { buildReportOptionItems, computeReportData, optionChoice, ReportMenus, reportOptionsOf } from './report-config.ts';
import { PERIOD_SELECT_ID, renderReportTable, ReportClasses } from './report-render.ts';
import { registerViewClass } from './view-kinds.ts';

export class ReportView extends CommandView {
  options: ReportOptions = new ReportOptions();
  /** The engine's rows of the last computation; none without a folder or a report. */
  reportData: ReportRowSet | null = null;
  reportElement: HTMLElement | null = null;
  periodSelect: HTMLSelectElement | null = null;

  get report(): Report | null {
    return (this.context.report as Report | undefined) ?? null;
  }

  get reportCopy(): Report | null {
    return (this.context.reportCopy as Report | undefined) ?? null;
  }

  get reportScope(): Folder | null {
    return (this.context.reportScope as Folder | undefined) ?? null;
  }

  // ---------------------------------------------------------------- rendering

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const block = this.doc.createElement('div');
    block.className = ReportClasses.report;
    block.style.overflow = 'auto';
    element.appendChild(block);
    this.reportElement = block;
    this.renderReport();
  }

  override enterDocument(): void {
    super.enterDocument();
    const block = this.reportElement;
    if (!block) return;
    // one listener each on the block: the period select is made anew by every rendering
    const handler = this.getHandler();
    handler.listen(block, 'click', this.onReportClick);
    handler.listen(block, 'change', this.onReportChange);
  }

  // ---------------------------------------------------------------- preparation

  override prepareContext(): void {
    super.prepareContext();
    const context = this.context;
    const report = getSharedItem<Report>(reportType, context.shownReportId) ?? null;
    context.report = report;
    if (report) {
      context.title = report.name;
      context.icon = 'report';
    }
    this.options = reportOptionsOf(report);
  }

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const options = this.options;
    const items = this.report ? this.optionItems() : [];
    const showHidden = (extra: Partial<MenuItem> = {}): MenuItem =>
      menuItem(Commands.showHidden, 'HiddenRecords', { toggle: true, checked: !!options.showHidden, disabled: true, ...extra });
    const hideEmpty = (extra: Partial<MenuItem> = {}): MenuItem => menuItem(Commands.hideEmpty, 'HideEmpyLines', { toggle: true, checked: !!options.hideEmpty, ...extra });
    if (context.touchLayout) {
      this.config.menubar = buildTouchMenubar(context, [showHidden({ icon: 'checked' }), ...items]);
      return;
    }
    this.config.menubar = buildDesktopMenubar(context, {
      file: buildFileMenu(context),
      view: [showHidden(), hideEmpty(), ...items],
      helpItems: buildHelpMenu(),
    });
    this.config.toolbar = {
      items: [
        showHidden({ icon: 'checked', tooltipOnly: true }),
        hideEmpty({ icon: 'hide', tooltipOnly: true }),
        menuItem(Commands.moveUp, 'MoveUp', { icon: 'up', tooltipOnly: true, disabled: true, right: true }),
        // the toolbar's own copies: a definition holds a key once, and the menu bar has its own
        ...this.optionItems(),
      ],
    };
  }

  private optionItems(): MenuItem[] {
    const folder = this.context.folder ?? null;
    const taglists = folder ? folder.children.filter((child) => child.type === 'taglist') : [];
    return buildReportOptionItems({
      report: this.report ?? {},
      options: this.options,
      hasTax: !!folder?.displayFlags.subtree.hasTax,
      salesTax: !!this.context.salesTax,
      taglists,
    });
  }

  // ---------------------------------------------------------------- size and commands

  override resizeContent(size: ViewSize): void {
    super.resizeContent(size);
    const block = this.reportElement;
    if (!block) return;
    block.style.width = `${size.width}px`;
    block.style.height = `${size.height}px`;
  }

  override updateCommands(): void {
    super.updateCommands();
    enableCommands(this, Commands.showHidden, this.controller.isOnline === true || localStore.hasOfflineAccess);
  }

  /** A click on a linked-records process searches that process's records in every folder. */
  handleReportClick(event: Event): void {
    const element = elementOfTarget(event.target);
    const process = element?.closest(`.${ReportClasses.process}`);
    if (!process || !this.reportElement?.contains(process)) return;
    this.controller.refresh({
      view: { rootId: rootFolderId, folderId: rootFolderId, item: { type: 'transaction' }, search: 'process=' + (process.textContent ?? '') },
    });
  }

  override runCommand(key: string, parentKey?: string | null): void {
    super.runCommand(key, parentKey);
    const options = this.options;
    const previous = { taglistId: options.taglistId, tagId: options.tagId };
    if (key === Commands.showHidden) options.showHidden = isCommandChecked(this, key);
    else if (key === Commands.hideEmpty) options.hideEmpty = isCommandChecked(this, key);
    else if (parentKey === ReportMenus.columnType) options.columnType = optionChoice(ReportMenus.columnType, key) ?? options.columnType;
    else if (parentKey === ReportMenus.valueType) options.valueType = optionChoice(ReportMenus.valueType, key) ?? options.valueType;
    else if (parentKey === ReportMenus.taglistId || parentKey === ReportMenus.tagId) {
      const menu = parentKey;
      const choice = optionChoice(menu, key);
      if (choice === null) return;
      // the previous choice's item is unchecked first, so a second click on it clears the choice
      uncheckCommand(this, menu + previous[menu]);
      const checked = isCommandChecked(this, key);
      if (menu === ReportMenus.taglistId) options.taglistId = checked ? choice : allItemsKey;
      else options.tagId = checked ? choice : '';
    } else return;
    options.saveToStore();
    this.controller.refreshView();
  }

  /** Computes and renders the report again; it stands for the base view's reload, as the view has no table. */
  override reload(): void {
    this.buildRows();
    this.renderReport();
    this.updateCommands();
  }

  /** The engine's rows of the report, and the copy and scope they were computed from: the view's preparation. */
  override buildRows(): void {
    super.buildRows();
    this.reportData = null;
    const context = this.context;
    const report = this.report;
    const folder = context.folder ?? null;
    context.reportCopy = null;
    context.reportScope = null;
    if (report && folder) {
      const computation = computeReportData(report, folder, this.options);
      context.reportCopy = computation.copy;
      context.reportScope = computation.scope;
      this.reportData = computation.data;
    }
  }

  /** The table of the period in use; also what a change of the period select runs. */
  renderReport(): void {
    const copy = this.reportCopy;
    const scope = this.reportScope;
    const block = this.reportElement;
    if (!block) return;
    if (!copy || !scope) {
      block.innerHTML = '';
      return;
    }
    const options = this.options;
    if (this.periodSelect) {
      options.period = this.periodSelect.value;
      options.saveToStore();
    }
    block.innerHTML = renderReportTable({ copy, scope, data: this.reportData }, options.period, !!options.hideEmpty).html;
    this.periodSelect = block.querySelector<HTMLSelectElement>(`#${PERIOD_SELECT_ID}`);
  }

  override getPrintElement(): HTMLElement | null {
    return this.reportElement;
  }

  private readonly onReportClick = (event: Event): void => this.handleReportClick(event);

  private readonly onReportChange = (event: Event): void => {
    if (event.target === this.periodSelect) this.renderReport();
  };
}

registerViewClass('report', ReportView);
