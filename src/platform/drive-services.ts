// The cloud drive's own page scripts: its OAuth client, its REST caller and its file picker. A page
// loads them when it can; without them the drive client falls back to the HTTP transport for REST calls
// and does nothing for the rest. Whatever loads them installs an adapter here.

export interface OAuthRequest {
  clientId: string;
  scope: string;
  /** False: the service may show its consent prompt. */
  immediate: boolean;
}

/** Either a token or an error text. */
export interface OAuthResult {
  accessToken?: string;
  error?: string;
}

export interface OAuthClient {
  /** Calls back once. */
  authorize(request: OAuthRequest, callback: (result: OAuthResult) => void): void;
}

export type RestParamValue = string | number | boolean | null | undefined;

/** A call of the drive's REST interface; `path` is relative to its endpoint. */
export interface RestRequest {
  path: string;
  method: 'GET' | 'POST';
  params: Readonly<Record<string, RestParamValue>>;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

/** `reply` is the parsed JSON answer, or null when the answer was not JSON. */
export type RestOutcome = { ok: true; reply: unknown } | { ok: false; status: number; message: string };

export interface RestCaller {
  /** Sends the request with the page client's own authorization; calls back once. */
  request(request: RestRequest, callback: (outcome: RestOutcome) => void): void;
}

export type PickerDocumentsType = 'all' | 'images';

export type PickerView =
  | { kind: 'documents'; type: PickerDocumentsType; includeFolders: true; listMode: true }
  | { kind: 'upload'; includeFolders: true; convert: boolean };

export interface PickerConfig {
  views: PickerView[];
  multiple: boolean;
  hideNavigation: boolean;
  oauthToken: string;
  developerKey: string;
  /** The project number of the OAuth client. */
  appId: string;
}

/** The action that reports a choice; the picker's other actions (cancel, loaded) carry no documents. */
export const PICKER_PICKED = 'picked';

export interface PickerEvent {
  action: string;
  documents: ReadonlyArray<Record<string, unknown>>;
}

export interface FilePicker {
  /** Builds and shows a picker; `onEvent` runs for each of its actions. */
  show(config: PickerConfig, onEvent: (event: PickerEvent) => void): void;
}

export interface DriveServices {
  oauth: OAuthClient | null;
  rest: RestCaller | null;
  picker: FilePicker | null;
}

let services: DriveServices = { oauth: null, rest: null, picker: null };

/** Installs (or, with null, removes) the services named; the others stay as they are. */
export function setDriveServices(next: Partial<DriveServices>): void {
  services = { ...services, ...next };
}

export function getDriveServices(): DriveServices {
  return services;
}

/** Whether the drive's file picker is loaded. */
export function hasDrivePicker(): boolean {
  return services.picker !== null;
}
