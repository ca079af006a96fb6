// The packaged app's description: the launcher as background script, usable offline, the permissions it
// asks for, the addresses it may reach, and the OAuth client and scopes its access tokens are granted for.

/** The scopes the identity service grants to the access token. */
export const OAUTH_SCOPES: readonly string[] = Object.freeze([
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/contacts.readonly',
  'https://www.googleapis.com/auth/drive.file',
]);

/** The outside services the system calls: accounts, documents, the drive, the APIs and their content, analytics. */
export const SERVICE_ADDRESSES: readonly string[] = Object.freeze([
  'https://accounts.google.com/*',
  'https://docs.google.com/*',
  'https://drive.google.com/*',
  'https://www.googleapis.com/*',
  'https://*.googleusercontent.com/*',
  'https://www.google-analytics.com/*',
]);

export interface PackageSettings {
  /** The package's version text. */
  version: string;
  /** The server's base address. */
  serverUrl: string;
  /** The OAuth client id registered for the packaged app: a setting, never written into the code. */
  oauthClientId: string;
}

export interface PackageDescription {
  name: string;
  version: string;
  backgroundScript: string;
  offline: boolean;
  permissions: string[];
  webAccess: string[];
  oauth: { clientId: string; scopes: string[] };
}

export const LAUNCHER_SCRIPT = 'launcher.js';

/** The server's address as a pattern of everything under its origin. */
function serverPattern(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('The server address must be http or https.');
  return url.origin + '/*';
}

export function packageDescription(settings: PackageSettings): PackageDescription {
  if (!settings.oauthClientId) throw new Error('The packaged app needs its OAuth client id.');
  return {
    name: 'Tamso',
    version: settings.version,
    backgroundScript: LAUNCHER_SCRIPT,
    offline: true,
    permissions: ['identity', 'storage'],
    webAccess: [serverPattern(settings.serverUrl), ...SERVICE_ADDRESSES],
    oauth: { clientId: settings.oauthClientId, scopes: [...OAUTH_SCOPES] },
  };
}
