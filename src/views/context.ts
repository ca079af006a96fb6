// What a view knows of its place and of its data (`ViewContext`) and what it builds from that
// (`ViewConfig`). The context is filled in three stages: the view factory (address and layout), the
// base view (the folder and the user's standing in it, computed here as a pure function of its
// inputs), and each concrete view (its own list, rights and modes).
import type { Folder } from '../core/folder.ts';
import type { ChartItem } from '../widgets/chart.ts';
import type { DataTableCallbacks, DataTableOptions } from '../widgets/data-table.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import type { MenuDefinition } from '../widgets/menus.ts';

/** The id of the layout's alert banner, which tables use to show their required-field message. */
export const LAYOUT_ALERT_ID = 'tamso-layout-alert';

/** What the layout tells a view about itself; the layout keeps these members current. */
export interface ViewLayoutFlags {
  touchLayout?: boolean;
  sidebarHidden?: boolean;
  /** The layout hides the header. */
  fullScreen?: boolean;
  /** The layout's element: the context menu goes into it, outside the view's own element. */
  layoutElement?: HTMLElement | null;
  /** The window width less the sidebar's, in px. */
  availableWidth?: number | null;
  /** The layout's alert banner; looked up by its id in the view's document when not given. */
  alertElement?: HTMLElement | null;
}

/** Stage 1, made by the view factory from the address. */
export interface ViewAddressContext extends ViewLayoutFlags {
  currentFolderId?: string;
  /** The row to select when the table is built. */
  selectedId?: string | null;
  shownTaglistId?: string;
  shownReportId?: string;
  shownExtensionId?: string;
  shownAccountId?: string;
  tasksMode?: boolean;
  shownTagId?: string;
  shownMailId?: string;
  shownGroupId?: string;
  search?: string;
}

/** Stage 2, set by the base view each time it prepares. */
export interface BaseViewContext {
  folder?: Folder | null;
  title?: string;
  icon?: string;
  isOverview?: boolean;
  isAppRoot?: boolean;
  folderAppShortcut?: string;
  canEdit?: boolean;
  canAdd?: boolean;
  isAdmin?: boolean;
  salesTax?: boolean;
}

/**
 * One per view. Stage 3 members (the shown list, rights and modes of each concrete view) are added by
 * the views that set them; the ones every view reads are named here.
 */
export interface ViewContext extends ViewAddressContext, BaseViewContext {
  /** The item type that cut, copy and paste handle; none where the view copies nothing. */
  clipboardType?: string | null;
  [member: string]: unknown;
}

export interface ChartDefinition {
  type: string;
  data: ChartItem[];
  options?: Record<string, unknown>;
}

export interface ViewConfig {
  /** HTML lines of the message banner, each already safe to insert. */
  bannerLines: string[];
  /** None: the view has no table. */
  tableOptions: DataTableOptions | null;
  tableColumns: FieldDescription[] | null;
  tableCallbacks: DataTableCallbacks | null;
  menubar: MenuDefinition | null;
  toolbar: MenuDefinition | null;
  contextMenu: MenuDefinition | null;
  chartDefinition: ChartDefinition | null;
}

export function emptyViewConfig(): ViewConfig {
  return {
    bannerLines: [],
    tableOptions: null,
    tableColumns: null,
    tableCallbacks: null,
    menubar: null,
    toolbar: null,
    contextMenu: null,
    chartDefinition: null,
  };
}

/** What stage 2 reads of the world, gathered by the view. */
export interface BaseContextInput {
  /** The folder of `currentFolderId` when it is shared with the user. */
  folder: Folder | null | undefined;
  /** The controller's current address names a list type or an item type. */
  addressNamesListOrItem: boolean;
  /** The controller's app folder, or none. */
  appFolder: Folder | null | undefined;
  /** The local store's entry "admin". */
  admin: unknown;
  /** The settings' tax system. */
  taxSystem: unknown;
}

/**
 * Stage 2 of the context. Without a shared folder only `folder` is set (to none): the members below it
 * stay unset, so no server message matches and the folder view shows no table.
 */
export function baseContextOf(input: BaseContextInput): BaseViewContext {
  const folder = input.folder ?? null;
  if (!folder) return { folder: null };
  const isOverview = !input.addressNamesListOrItem;
  return {
    folder,
    title: folder.name,
    icon: 'folder',
    isOverview,
    isAppRoot: isOverview && !!input.appFolder && folder === input.appFolder,
    folderAppShortcut: folder.getAppShortcut(),
    canEdit: false,
    isAdmin: input.admin === true,
    salesTax: input.taxSystem === 'ST',
  };
}

/** The stage-2 members, cleared before each preparation so that a folder gone since leaves none behind. */
export const BASE_CONTEXT_MEMBERS: readonly (keyof BaseViewContext)[] = Object.freeze([
  'folder',
  'title',
  'icon',
  'isOverview',
  'isAppRoot',
  'folderAppShortcut',
  'canEdit',
  'isAdmin',
  'salesTax',
]);
