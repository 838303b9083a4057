import type { Stamp } from './clock';

/** The unit of replication: one record's fields, each with the stamp it was written under. */
export interface Change {
  t: string;
  id: string;
  f: Record<string, [unknown, Stamp | null]>;
}
