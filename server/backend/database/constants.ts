/** Live tokens kept per account; minting one more drops the oldest. */
export const TOKENS_PER_ACCOUNT = 5

/** The account key of the local sign-in: its links were made under this name before it became an OpenID provider. */
export const LEGACY_DEVELOPMENT_ISSUER = 'tovira-dev-identity'
