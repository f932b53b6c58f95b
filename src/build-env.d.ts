/** Build settings read from the environment when the pages are built. */
interface ImportMetaEnv {
  /** Address of the update server, e.g. https://sync.example.org */
  readonly QH_UPDATE_BASE?: string;
  /** Publisher public key for update packages, Base64 SPKI (DER) of an ECDSA P-256 key. */
  readonly QH_UPDATE_PUBKEY?: string;
}
