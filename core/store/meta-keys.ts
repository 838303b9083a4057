import type { Stamp } from '../clock';

// Every meta value the app keeps, by key. The store holds the local database's own; each module
// that keeps another declares it where it lives, by adding to this interface:
//
//   declare module '../store/meta-keys' {
//     interface MetaValues { sentSeq: number }
//   }
//
// The names and shapes are what the database already holds, so a key is never renamed and a
// shape only ever gains optional members.

export interface MetaValues {
  deviceId: string;
  clock: Stamp;
  /** At most 60 characters; null when the phone gives no name. */
  deviceName: string;
}

export type MetaKey = keyof MetaValues;
