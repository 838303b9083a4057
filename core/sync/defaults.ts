// Defaults of the two sync build settings. The app reads its settings and passes
// them in; these are the values when nothing overrides them.

/** Relay address that a new group takes. */
export const DEFAULT_RELAY = 'https://relay.velmora.app';

/** Label mixed into the relay token; every edition that joins a group must use the same one. */
export const RELAY_TOKEN_LABEL = 'velmora-relay-token-v1';
