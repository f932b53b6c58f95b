/** Names of the protected credential entries. */
export const CREDENTIAL_API_KEY = 'village_cloud_api_key';
/** The login token's credential entry. */
export const CREDENTIAL_TOKEN = 'village_cloud_token';
/** The signed-in account with its token, as one entry written in one step. */
export const CREDENTIAL_ACCOUNT = 'village_cloud_account';

/**
 * A protected store of secrets (the API key, the login token), kept apart from the
 * key-value store. `persistent` is false when the secrets live only as long as the page.
 */
export interface CredentialStore {
  /** True when entries survive a reload. */
  readonly persistent: boolean;
  /** The entry's text, or null when absent or unreadable. */
  get(name: string): Promise<string | null>;
  /** Stores the entry; false when the store refused. */
  set(name: string, value: string): Promise<boolean>;
  /** Removes the entry; false when the store refused. */
  remove(name: string): Promise<boolean>;
}
