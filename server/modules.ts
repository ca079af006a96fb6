// Installable modules: ready-made folders kept as data files in `modules/`, each with its name, category,
// icon, description and screen tips in every interface language. "a/install" copies one into the user's
// data: every record gets a fresh id, the user alone holds "A" on it, and the server gives each container
// a fresh version, so two installs are two separate copies.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { Account } from '../src/core/account.ts';
import { Extension, Mail, Report } from '../src/core/definitions.ts';
import { Folder } from '../src/core/folder.ts';
import { Variable } from '../src/core/items.ts';
import { newItemToRead, type ItemClass } from '../src/core/registry.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { newId } from '../src/core/util.ts';
import type { CallHandler } from './api-types.ts';
import type { Catalog, InstallReply } from '../src/core/wire.ts';
import { userLanguage } from './api.ts';
import { envelope } from './envelope.ts';
import { ApiError } from './errors.ts';
import { toStoredText, type ContainerRecord } from './records.ts';
import { UI_LANGUAGES, isUiLanguage } from './settings.ts';
import { readCookie } from './security.ts';
import type { ServerStore } from './store.ts';
import { containerKey, CONTAINER_TYPES, type ContainerType } from './stored-forms.ts';

export type Language = (typeof UI_LANGUAGES)[number];
/** A text in every interface language. */
export type Localized = Record<Language, string>;

export interface TipSpec {
  mobile: boolean;
  selector: string;
  direction: string;
  /** Several tips separated by ";". */
  text: Localized;
}

/**
 * One record of a module. Values of `fields` and `values` may be localized texts, and "@ref" stands for
 * the fresh id of the record or variable of that ref (also as a key of `values`).
 */
export interface ItemSpec {
  type: ContainerType;
  ref?: string;
  name: Localized;
  fields?: Record<string, unknown>;
  variables?: { ref?: string; name: Localized; dataType: string; option?: string }[];
  tags?: { name: Localized; fields?: Record<string, unknown>; values?: Record<string, unknown> }[];
  /** A folder's own items. */
  items?: ItemSpec[];
}

export interface ModuleDefinition {
  shortcut: string;
  /** A code of the "configurationCategories" table. */
  category: string;
  /** A page-relative image address. */
  icon: string;
  name: Localized;
  /** HTML: the page sanitizes it before showing it. */
  description: Localized;
  tips: TipSpec[];
  /** The module's folder; it gets the module's shortcut. */
  folder: Omit<ItemSpec, 'type'>;
}

const MODULES_DIR = fileURLToPath(new URL('./modules/', import.meta.url));
const SHORTCUT = /^[a-z][a-z0-9-]{0,31}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLocalized(value: unknown): value is Localized {
  return isObject(value) && Object.keys(value).length === UI_LANGUAGES.length && UI_LANGUAGES.every((lg) => typeof value[lg] === 'string');
}

/** Why a module file cannot be installed, or null: checked when the server loads it, not at an install. */
function checkModule(value: unknown): string | null {
  if (!isObject(value)) return 'not an object';
  const module = value as unknown as ModuleDefinition;
  if (typeof module.shortcut !== 'string' || !SHORTCUT.test(module.shortcut)) return 'bad shortcut';
  if (typeof module.category !== 'string' || typeof module.icon !== 'string') return 'no category or icon';
  if (!isLocalized(module.name) || !isLocalized(module.description)) return 'name and description need every language';
  if (!Array.isArray(module.tips) || !module.tips.every((tip) => isObject(tip) && typeof tip.selector === 'string' && isLocalized(tip.text))) {
    return 'bad tips';
  }
  if (!isObject(module.folder)) return 'no folder';
  const refs = new Set<string>();
  const used: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === 'string' && value.startsWith('@')) used.push(value.slice(1));
    else if (isObject(value)) for (const [key, inner] of Object.entries(value)) {
      if (key.startsWith('@')) used.push(key.slice(1));
      collect(inner);
    }
  };
  const walk = (item: ItemSpec, isFolder: boolean): string | null => {
    if (!isFolder && !(CONTAINER_TYPES as readonly string[]).includes(item.type)) return `unknown type ${String(item.type)}`;
    if (!isLocalized(item.name)) return 'an item name needs every language';
    for (const ref of [item.ref, ...(item.variables ?? []).map((v) => v.ref)]) {
      if (ref === undefined) continue;
      if (refs.has(ref)) return `ref ${ref} twice`;
      refs.add(ref);
    }
    collect(item.fields);
    for (const tag of item.tags ?? []) {
      if (!isLocalized(tag.name)) return 'a tag name needs every language';
      collect(tag.fields);
      collect(tag.values);
    }
    for (const child of item.items ?? []) {
      const error = walk(child, false);
      if (error) return error;
    }
    return null;
  };
  const error = walk({ ...module.folder, type: 'folder' } as ItemSpec, true);
  if (error) return error;
  const unknown = used.find((ref) => !refs.has(ref));
  return unknown === undefined ? null : `unknown ref @${unknown}`;
}

/** The modules of a folder of data files, by file name; a file that is not a sound module stops the server. */
export function loadModules(dir: string = MODULES_DIR): ModuleDefinition[] {
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  return files.map((name) => {
    const value: unknown = JSON.parse(fs.readFileSync(dir + name, 'utf8'));
    const error = checkModule(value);
    if (error) throw new Error(`The module file ${name} cannot be used: ${error}.`);
    return value as ModuleDefinition;
  });
}

/** What the start reply tells the page: one configuration per module and language, descriptions and tips. */
export function moduleCatalog(modules: readonly ModuleDefinition[]): Catalog {
  const configs: unknown[] = [];
  const descriptions: unknown[] = [];
  const tips: unknown[] = [];
  for (const module of modules) {
    for (const language of UI_LANGUAGES) {
      configs.push({ shortcut: module.shortcut, name: module.name[language], icon: module.icon, category: module.category, language });
    }
    descriptions.push({ shortcut: module.shortcut, ...module.description });
    for (const tip of module.tips) tips.push({ shortcut: module.shortcut, mobile: tip.mobile, selector: tip.selector, direction: tip.direction, ...tip.text });
  }
  return { configs, descriptions, tips };
}

// ---------------------------------------------------------------- building the records

const CLASSES: Record<ContainerType, ItemClass> = {
  account: Account,
  folder: Folder,
  taglist: Taglist,
  extension: Extension,
  mail: Mail,
  report: Report,
};

export interface BuiltRecord {
  type: ContainerType;
  record: ContainerRecord;
}

/** A fresh id for each ref and record of one install. */
class IdMaker {
  private readonly ids = new Map<string, string>();
  private readonly taken = new Set<string>();
  constructor(private readonly make: () => string) {}
  fresh(): string {
    for (;;) {
      const id = this.make();
      if (!this.taken.has(id)) {
        this.taken.add(id);
        return id;
      }
    }
  }
  of(ref: string | undefined): string {
    if (ref === undefined) return this.fresh();
    let id = this.ids.get(ref);
    if (!id) this.ids.set(ref, (id = this.fresh()));
    return id;
  }
}

/** A value of a module file in one language, with its refs turned into the install's ids. */
function resolve(value: unknown, language: Language, ids: IdMaker): unknown {
  if (typeof value === 'string') return value.startsWith('@') ? ids.of(value.slice(1)) : value;
  if (isLocalized(value)) return value[language];
  if (Array.isArray(value)) return value.map((inner) => resolve(inner, language, ids));
  if (isObject(value)) {
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, inner] of Object.entries(value)) out[key.startsWith('@') ? ids.of(key.slice(1)) : key] = resolve(inner, language, ids);
    return out;
  }
  return value;
}

function assignFields(record: object, fields: Record<string, unknown> | undefined, language: Language, ids: IdMaker): void {
  if (!fields) return;
  const resolved = resolve(fields, language, ids) as Record<string, unknown>;
  for (const [key, value] of Object.entries(resolved)) (record as Record<string, unknown>)[key] = value;
}

/** The array form read back by a new record of the class must give the same form: a sound record. */
function checkRoundTrip(type: ContainerType, record: ContainerRecord): void {
  const form = JSON.stringify(record.toArray());
  const copy = newItemToRead(CLASSES[type]);
  copy.fromArray(JSON.parse(form));
  if (JSON.stringify(copy.toArray()) !== form) throw new Error(`The module's ${type} ${record.name ?? ''} is not a sound record.`);
}

/**
 * The records of a module in one language for the user, with fresh ids: the module's folder (with the
 * module's shortcut) first, then every item below it. Ids come from `makeId` (a clock-based id by default).
 */
export function buildModuleRecords(
  module: ModuleDefinition,
  language: Language,
  userId: string,
  makeId: () => string = () => newId(),
): BuiltRecord[] {
  const ids = new IdMaker(makeId);
  const built: BuiltRecord[] = [];
  const build = (spec: ItemSpec, shortcut: string): string => {
    const type = spec.type;
    const record = new CLASSES[type]() as ContainerRecord & Record<string, unknown>;
    record.id = ids.of(spec.ref);
    record.name = spec.name[language];
    record.sharing = { [userId]: 'A' };
    built.push({ type, record });
    if (spec.variables) {
      record.variables = spec.variables.map((v) =>
        Object.assign(new Variable(), { id: ids.of(v.ref), name: v.name[language], dataType: v.dataType, option: v.option ?? '' }),
      );
    }
    assignFields(record, spec.fields, language, ids);
    if (record instanceof Account) {
      record.transactions = [];
      record.tasks = [];
    }
    if (record instanceof Taglist) {
      record.tags = (spec.tags ?? []).map((tagSpec) => {
        const tag = new Tag();
        tag.id = ids.fresh();
        tag.taglistId = record.id;
        tag.groupId = ids.fresh();
        tag.name = tagSpec.name[language];
        assignFields(tag, tagSpec.fields, language, ids);
        if (tagSpec.values) tag.values = resolve(tagSpec.values, language, ids) as Record<string, unknown>;
        return tag;
      });
    }
    if (record instanceof Folder) {
      record.shortcut = shortcut;
      record.itemsId = (spec.items ?? []).map((child) => build(child, ''));
    }
    return record.id;
  };
  build({ ...module.folder, type: 'folder' }, module.shortcut);
  for (const { type, record } of built) checkRoundTrip(type, record);
  return built;
}

/**
 * Copies the module into the user's data in one transaction. An id already held by any container is
 * never taken (the client keys its versions by id alone). Answers the new containers as reply keys.
 */
export function installModule(store: ServerStore, userId: string, module: ModuleDefinition, language: Language): InstallReply {
  const isFree = (id: string) => CONTAINER_TYPES.every((type) => !store.getContainer(type, id));
  const makeId = () => {
    for (;;) {
      const id = newId();
      if (isFree(id)) return id;
    }
  };
  const built = buildModuleRecords(module, language, userId, makeId);
  const reply: InstallReply = {};
  store.transaction(() => {
    for (const { type, record } of built) {
      const { stored, data } = toStoredText(type, record, store.nextVersion());
      store.putContainer(stored, data);
      reply[containerKey(type, record.id)] = envelope(record);
    }
  });
  return reply;
}

/** "a/install" {id: module shortcut}, in the language the start reply gives the user. */
export function installCall(modules: readonly ModuleDefinition[]): CallHandler {
  return ({ user, params, request }, { store }) => {
    const module = modules.find((entry) => entry.shortcut === params.id);
    if (!module) throw new ApiError(400, 'There is no module of that name to install.');
    return installModule(store, user.userId, module, userLanguage(store, user.userId, request) as Language);
  };
}

// ---------------------------------------------------------------- the subscription page

export const SUBSCRIBE_PATH = '/r/subscribe';

const SUBSCRIBE_TEXTS: Record<Language, { title: string; body: string }> = {
  en: {
    title: 'Payments are not available',
    body: 'This Tamso server cannot reach any payment provider, so no subscription was made. Invoices are kept and printed as usual, without a payment link.',
  },
  fr: {
    title: 'Les paiements ne sont pas disponibles',
    body: "Ce serveur Tamso ne peut joindre aucun prestataire de paiement : aucun abonnement n'a été souscrit. Les factures sont gardées et imprimées comme d'habitude, sans lien de paiement.",
  },
  es: {
    title: 'Los pagos no están disponibles',
    body: 'Este servidor Tamso no puede comunicarse con ningún proveedor de pagos, así que no se ha hecho ninguna suscripción. Las facturas se guardan y se imprimen como siempre, sin enlace de pago.',
  },
};

/** The page that the settings open for a payment provider: it says plainly that none can be reached. */
export function subscribePage(language: string): string {
  const lang = isUiLanguage(language) ? language : 'en';
  const texts = SUBSCRIBE_TEXTS[lang];
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${texts.title}</title></head>` +
    `<body><h1>${texts.title}</h1><p>${texts.body}</p></body></html>`
  );
}

/** The module pages of the server: the subscription page, in the page's language. */
export function registerModulePages(app: FastifyInstance): void {
  app.get(SUBSCRIBE_PATH, async (request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'")
      .type('text/html; charset=utf-8')
      .send(subscribePage(readCookie(request.headers.cookie, 'lg') ?? 'en')),
  );
}
